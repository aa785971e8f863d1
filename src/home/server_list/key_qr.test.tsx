/*
 * Renders the QR dialog on its own and checks what it shows and how it is named for screen
 * readers. Each case spreads one base record and changes a single field. The title is there at
 * once, so it is read directly, while the code or its refusal comes from a part loaded later and
 * has to be awaited.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '../../paper_look';
import { Ss } from '../home_model';
import { KeyQrDialog } from './key_qr';
import { noCodeMessage } from './key_qr_code';

const tokyo = { title: 'Tokyo', flag: '🇯🇵', key: 'ss://YWVzOnB3@198.51.100.1:8388#Tokyo', vip: false, copyable: true };

/**
 * A phone-sized window: 412 less the 100 points kept beside the code leaves 312, just under the
 * widest code allowed.
 */
function show(record: object) {
  render(
    <PaperProvider theme={theme}>
      <KeyQrDialog record={Ss.fromJson(record)} windowSize={{ width: 412, height: 860 }} visible onDismiss={() => undefined} />
    </PaperProvider>,
  );
}

describe('the QR code dialog', () => {
  test('a modal dialog named for the key, its title over the code', async () => {
    show(tokyo);
    expect(screen.getByLabelText('QR code for Tokyo')).toHaveProp('role', 'dialog');
    expect(screen.getByText('Tokyo')).toBeOnTheScreen();
    // The code's part loads when the dialog first opens.
    expect(await screen.findByRole('image', { name: 'QR code of the key' })).toBeOnTheScreen();
  });

  test('a key without a title is named by its label', async () => {
    show({ ...tokyo, title: undefined });
    expect(screen.getByText('Shadowsock Config')).toBeOnTheScreen();
    expect(screen.getByLabelText('QR code for Shadowsock Config')).toBeOnTheScreen();
    expect(await screen.findByRole('image', { name: 'QR code of the key' })).toBeOnTheScreen();
  });

  // The long key has 3005 characters, below the early limit of 5596, so it is the encoder that
  // refuses it. The other two are turned away before encoding.
  test.each([
    ['too long for the densest code at level M', `ss://${'a'.repeat(3000)}`, noCodeMessage.tooLong],
    ['with a line break', 'ss://a\nss://b', noCodeMessage.oddText],
    ['blank', '  ', noCodeMessage.empty],
  ])('a key %s: the title and why there is no code', async (_, key, message) => {
    show({ ...tokyo, key });
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Tokyo')).toBeOnTheScreen();
    // Checked only after the message has appeared; earlier, a missing image could just mean the
    // part had not loaded yet.
    expect(screen.queryByRole('image')).toBeNull();
  });
});
