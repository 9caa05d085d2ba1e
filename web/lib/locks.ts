/** The platform's named lock shared by every window; absent outside secure contexts. */
export interface Locks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/** The platform's exclusive lock in that shape, or none where the platform has none. */
export function platformLocks(manager: LockManager | undefined): Locks | undefined {
  return manager
    ? {
        request: async (name, callback) => {
          await manager.request(name, { mode: 'exclusive' }, callback);
        },
      }
    : undefined;
}
