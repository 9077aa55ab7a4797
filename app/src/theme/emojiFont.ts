/** Phones draw emoji with their own font; only the browser needs the app's. */
export function installEmojiFont(): void {}
