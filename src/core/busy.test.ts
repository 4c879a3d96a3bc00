/*
 * Holds one job open by hand to show that createBusy drops a second start of the same name, lets
 * another name run, and frees the name after success or failure.
 */
import { describe, expect, it } from 'vitest';
import { createBusy } from './busy';

describe('exclusive', () => {
  it('ignores a second start of the same job while it runs, and frees the name however it ends', async () => {
    const busy = createBusy();
    let release = () => {};
    // Not awaited: exclusive has already marked the name and called the job when it returns, so
    // release is set by now.
    const first = busy.exclusive(
      'download',
      () => new Promise<string>((r) => (release = () => r('uno'))),
    );
    expect(busy.isBusy('download')).toBe(true);
    expect(await busy.exclusive('download', async () => 'due')).toBeUndefined();
    // Another job runs meanwhile.
    expect(await busy.exclusive('accedi', async () => 'tre')).toBe('tre');
    release();
    expect(await first).toBe('uno');
    expect(busy.isBusy('download')).toBe(false);

    // The error reaches the caller unchanged, and the name is still freed.
    await expect(
      busy.exclusive('download', async () => {
        throw new Error('rotto');
      }),
    ).rejects.toThrow('rotto');
    expect(busy.isBusy('download')).toBe(false);
    expect(await busy.exclusive('download', async () => 'quattro')).toBe('quattro');
  });
});
