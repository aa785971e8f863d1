// Opens an address in the application the system registers for it.
import { Linking } from 'react-native';

/** Answers whether the address was handed to another application. */
export async function openExternal(address: string): Promise<boolean> {
  try {
    // Android answers an address no installed application handles by rejecting.
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
