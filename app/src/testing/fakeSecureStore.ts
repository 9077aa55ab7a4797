// An in-memory stand-in for expo-secure-store in jest, with the module's own function names.

const values = new Map<string, string>();
let failure: Error | undefined;

function check(): void {
  if (failure !== undefined) throw failure;
}

export const fakeSecureStore = {
  async getItemAsync(key: string): Promise<string | null> {
    check();
    return values.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    check();
    values.set(key, value);
  },
  async deleteItemAsync(key: string): Promise<void> {
    check();
    values.delete(key);
  },
  /** Makes every later call fail with `error` until it is called again with undefined. */
  failWith(error: Error | undefined): void {
    failure = error;
  },
  clear(): void {
    values.clear();
    failure = undefined;
  },
};
