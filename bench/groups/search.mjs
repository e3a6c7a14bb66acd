export async function searchGroup() { throw new Error('not written yet'); }
