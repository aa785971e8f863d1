// Catalogue pipeline: the controller's own body and index steps against the
// floor of decoding the same bytes and parsing the JSON inside them.
import { HomeCtrl } from '../src/home/home_ctrl';
import { cutEnvelope } from '../src/home/envelope';
import { ApiData, VpnInfo } from '../src/home/home_model';
import { decodeBody, type HttpResponse } from '../src/platform/http';
import { bodyRecord, envelopePage, htmlUtf8, indexRecord, seeded, utf8 } from '../testing/home/catalogue_gen';
import { ratioRow, sideBySide, type Row } from './measure';

const section = 'Catalogue pipeline';

/**
 * The phone's decodeBody: the module loaded afresh with TextDecoder hidden, as
 * on Hermes, which has none; the module's first decode settles which decoder
 * it uses for good.
 */
function phoneDecodeBody(): typeof decodeBody {
  const path = require.resolve('../src/platform/http');
  const loaded = require.cache[path];
  const platform = globalThis.TextDecoder;
  delete require.cache[path];
  delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  try {
    const phone = (require(path) as typeof import('../src/platform/http')).decodeBody;
    phone(new Uint8Array([0x61]), htmlUtf8);
    return phone;
  } finally {
    globalThis.TextDecoder = platform;
    require.cache[path] = loaded;
  }
}

/** Offsets of the JSON between the tags, known beforehand: the floor does no search. */
function jsonSpan(text: string): [number, number] {
  return [text.indexOf('<ptha>') + 6, text.indexOf('</ptha>')];
}

export async function catalogueBench(): Promise<Row[]> {
  const bodyText = envelopePage(
    JSON.stringify(bodyRecord(seeded(1), { servers: 20000, keys: 500, guides: 100 })),
    'Zirko VPN servers',
  );
  const bodyBytes = utf8(bodyText);
  const indexBytes = utf8(envelopePage(JSON.stringify(indexRecord('https://zirkovpn.com/body.html'))));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const [bodyFrom, bodyTo] = jsonSpan(bodyText);
  const [indexFrom, indexTo] = jsonSpan(decoder.decode(indexBytes));

  const reply: HttpResponse = { status: 200, contentType: htmlUtf8, bytes: bodyBytes };
  const ctrl = new HomeCtrl({ httpGet: async () => reply });
  // Sanity: the pipeline really reads every server.
  await ctrl.parseVpnData('body');
  const servers = ctrl.freeServers.length + ctrl.premiumServers.length;
  if (servers !== 20000) throw new Error(`bench: the body split gave ${servers} servers`);

  const body = await sideBySide(
    {
      floor: () => JSON.parse(decoder.decode(bodyBytes).slice(bodyFrom, bodyTo)),
      pipeline: () => ctrl.parseVpnData('body'),
    },
    { rounds: 31 },
  );
  // Where the pipeline's time goes, measured apart so as not to disturb the ratio.
  const steps = await sideBySide({
    decode: () => decodeBody(bodyBytes, htmlUtf8),
    cut: () => cutEnvelope(bodyText),
    records: () => VpnInfo.fromJson(JSON.parse(bodyText.slice(bodyFrom, bodyTo))),
  });
  const phoneDecode = phoneDecodeBody();
  if (phoneDecode(bodyBytes, htmlUtf8) !== decoder.decode(bodyBytes)) throw new Error("bench: the phone's decoder read the body otherwise");
  // Both texts are searched once, as the envelope cut does: a string built in
  // slices is joined then.
  const decode = await sideBySide(
    {
      native: () => decoder.decode(bodyBytes).indexOf('</ptha>'),
      phone: () => phoneDecode(bodyBytes, htmlUtf8).indexOf('</ptha>'),
    },
    { rounds: 21 },
  );
  const index = await sideBySide(
    {
      floor: () => JSON.parse(decoder.decode(indexBytes).slice(indexFrom, indexTo)),
      pipeline: () => ApiData.fromJson(JSON.parse(cutEnvelope(decodeBody(indexBytes, htmlUtf8)))),
    },
    { batch: 2000 },
  );
  const mb = (bodyBytes.length / 1e6).toFixed(1);
  return [
    ratioRow(section, `body page ${mb} MB, 20,000 servers: decode, cut, parse, records, split`, body.pipeline!, body.floor!, 'ms', 1.3,
      `floor: TextDecoder + JSON.parse; cut alone ${steps.cut!.toFixed(2)} ms, decode ${steps.decode!.toFixed(2)} ms, parse + records ${steps.records!.toFixed(1)} ms`),
    ratioRow(section, `the phone's strict UTF-8 decode of the ${mb} MB body vs the native decoder`, decode.phone!, decode.native!, 'ms', 2,
      "decodeBody with TextDecoder hidden (Hermes has none) against a fatal TextDecoder, the same bytes, each text searched once"),
    ratioRow(section, `index page ${indexBytes.length} bytes: decode, cut, parse, record`, index.pipeline! * 1000, index.floor! * 1000, 'µs', 1.3,
      'floor: TextDecoder + JSON.parse'),
  ];
}
