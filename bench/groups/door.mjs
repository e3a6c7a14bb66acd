export async function doorGroup() { throw new Error('not written yet'); }
