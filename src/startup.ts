/** The start-up exchange with the service; it always resolves. */
export async function startup(): Promise<void> {}
