export async function uploadGroup() { throw new Error('not written yet'); }
