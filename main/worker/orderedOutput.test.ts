/*
 * Checks that OrderedOutput joins segment bodies by index, not by arrival, using real files in a
 * temporary folder. Each test writes its bodies to disk first, then opens the output, puts
 * segments with or without their bytes in memory, and waits on finish before it compares the
 * written file. The cases cover arrival order with init sections, the memory limit, and a segment
 * whose file is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderedOutput, type HeldBody } from './orderedOutput.ts';
import { segmentBodies } from '../testing/streamHost.ts';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Each body stored as its own file, as the downloader stores segments before handing them over. */
function stored(bodies: Buffer[]): string[] {
  return bodies.map((body, i) => {
    const file = path.join(folder, `${i}.ts`);
    fs.writeFileSync(file, body);
    return file;
  });
}

/** A body in memory in two chunks, as it may arrive. */
const held = (body: Buffer): HeldBody => ({ chunks: [body.subarray(0, 300), body.subarray(300)], size: body.length });

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the output written in playlist order', () => {
  it.each([
    { name: 'in order', order: [0, 1, 2, 3, 4, 5] },
    { name: 'in reverse', order: [5, 4, 3, 2, 1, 0] },
    { name: 'the first one last', order: [1, 2, 3, 4, 5, 0] },
  ])('holds the playlist order whatever order the segments finish in ($name), init sections in front', async ({ order }) => {
    const bodies = segmentBodies(6, 1000);
    const files = stored(bodies);
    const init = [Buffer.from('init-a;'), Buffer.from('init-b;')];
    // Init sections change at index 3, so the file must read init-a, bodies 0 to 2, init-b, bodies
    // 3 to 5, even when segment 5 is put first.
    const prefixOf = (i: number) => (i === 0 ? init[0] : i === 3 ? init[1] : undefined);
    const output = new OrderedOutput(path.join(folder, 'out.part'), bodies.length, prefixOf);
    await output.open();
    for (const i of order) output.put(i, files[i], held(bodies[i]));
    await output.finish();
    const expected = Buffer.concat([init[0], ...bodies.slice(0, 3), init[1], ...bodies.slice(3)]);
    expect(fs.readFileSync(output.part).equals(expected)).toBe(true);
  });

  it('keeps at most its limit in memory while the first segment is late, and reads the rest back from their files', async () => {
    const bodies = segmentBodies(20, 1000);
    const files = stored(bodies);
    const output = new OrderedOutput(path.join(folder, 'out.part'), bodies.length, () => undefined, 3000);
    await output.open();
    let most = 0;
    // Starts at 1: with segment 0 held back, nothing may be written yet, so bodies pile up against
    // the limit of 3000 bytes passed above.
    for (let i = 1; i < bodies.length; i++) {
      output.put(i, files[i], held(bodies[i]));
      most = Math.max(most, output.heldBytes);
    }
    // Gives a write that wrongly ran ahead of segment 0 time to reach the disk; without the pause
    // the size check could pass too early.
    await settle();
    expect(fs.statSync(output.part).size).toBe(0);
    expect(most).toBeLessThanOrEqual(3000);
    output.put(0, files[0], held(bodies[0]));
    await output.finish();
    expect(fs.readFileSync(output.part).equals(Buffer.concat(bodies))).toBe(true);
    expect(output.heldBytes).toBe(0);
  });

  it('fails at the end when a stored segment cannot be read, and a discard leaves no file', async () => {
    const bodies = segmentBodies(3, 1000);
    const files = stored(bodies);
    fs.rmSync(files[1]);
    const output = new OrderedOutput(path.join(folder, 'out.part'), bodies.length, () => undefined);
    await output.open();
    output.put(0, files[0], held(bodies[0]));
    // No body is passed, so the bytes can come only from the file removed above, and the read
    // error must surface from finish.
    output.put(1, files[1]);
    output.put(2, files[2], held(bodies[2]));
    await expect(output.finish()).rejects.toThrow(/ENOENT/);
    await output.discard();
    expect(fs.existsSync(output.part)).toBe(false);
  });
});
