// The browser's own clipboard: Expo's web module does the same for plain text
// (with the same fallback), but brings Expo's module core into the bundle.

/** Writes plain text; callers do not wait for it. */
export async function writeClipboard(text: string): Promise<unknown> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard API (a page not served securely) or no permission: the
    // older copy command from a selected text field.
    return copyFromField(text);
  }
}

function copyFromField(text: string): boolean {
  // Selecting the field takes the focus, which goes back where it was.
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.textContent = text;
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
