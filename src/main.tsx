// Placeholder until the composition root lands.
export async function main(): Promise<void> {}
