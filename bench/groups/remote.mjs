export async function remoteGroup() { throw new Error('not written yet'); }
