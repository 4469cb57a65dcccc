import type PocketBase from 'pocketbase';

/** Collections whose rows belong to one user, with the field that names the owner. */
export const USER_OWNED_COLLECTIONS: ReadonlyArray<readonly [collection: string, ownerField: string]> = [
  ['devices', 'userId'],
  ['tags', 'userID'],
  ['userstats', 'userID'],
];

/**
 * Deletes every row of the user in the owned collections, all pages of them. Cards are not listed:
 * they go with the user record through the cascade delete.
 */
export async function deleteUserRows(pb: PocketBase, userId: string): Promise<void> {
  for (const [collection, field] of USER_OWNED_COLLECTIONS) {
    const rows = await pb.collection(collection).getFullList({
      filter: pb.filter(`${field} = {:u}`, { u: userId }),
      fields: 'id',
      batch: 200,
    });
    for (const row of rows) await pb.collection(collection).delete(row.id);
  }
}
