/** Node draws nothing: there are no fonts to load. */
export async function loadAppFonts(): Promise<void> {}
