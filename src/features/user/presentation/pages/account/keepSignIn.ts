import type PocketBase from 'pocketbase';

/**
 * Runs `run` and then puts the backend client's sign-in back as it was, should anything in it
 * have switched the sign-in to another account.
 */
export async function keepSignIn<T>(pb: PocketBase, run: () => Promise<T>): Promise<T> {
  const store = pb.authStore;
  const token = store.token;
  const record = store.record;
  try {
    return await run();
  } finally {
    if (store.token !== token || store.record?.id !== record?.id) {
      if (token && record) store.save(token, record);
      else store.clear();
    }
  }
}
