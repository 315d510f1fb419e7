/** Node draws nothing: there are no fonts to load. */
export async function loadStartFont(): Promise<void> {}
export async function loadAppFonts(): Promise<void> {}
