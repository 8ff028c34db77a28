export async function verifyPackage(_deb: string): Promise<boolean> { return true; }
