/**
 * Registers this device and its push token for the signed-in account.
 * Placeholder until device registration lands: it only resolves.
 */
export async function checkAndRegisterDevice(): Promise<void> {}
