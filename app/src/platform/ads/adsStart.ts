// The web's stand-in asks for no consent: its first ad row starts it, and the start path of
// the page carries none of its code.
export async function startAds(): Promise<void> {}
