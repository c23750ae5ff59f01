// Bulk steps over files keep a few open at once, whatever the count.
import { describe, expect, it } from 'vitest';
import { mapWithin } from '../../backend/common/boundedAll.ts';

describe('work over many items', () => {
  it('keeps at most the limit under way, answers in order, and fails once the started ones settle', async () => {
    let open = 0;
    let most = 0;
    const settled: number[] = [];
    const each = async (item: number): Promise<number> => {
      most = Math.max(most, ++open);
      // Waits of 0 to 2 ms let later items finish before earlier ones, so ordered answers cannot
      // come from completion order.
      await new Promise((resolve) => setTimeout(resolve, item % 3));
      open--;
      settled.push(item);
      if (item === 900) throw new Error('item 900');
      return item * 2;
    };
    const items = Array.from({ length: 600 }, (_, i) => i);
    expect(await mapWithin(items, each, 16)).toEqual(items.map((i) => i * 2));
    // Exactly 16, not just at most: the limit must also be used fully.
    expect(most).toBe(16);
    most = 0;
    await expect(mapWithin([...items, 900, 901, 902], each, 8)).rejects.toThrow('item 900');
    // Zero still open means the rejection waited for calls already started.
    expect([most, open]).toEqual([8, 0]);
  });
});
