/*
 * Exercises the flat-file functions against an in-memory device file system, and then the
 * IndexedDB file system on its own. Most cases build a world with legacy_world, hand its deps.ff
 * to the functions, plant failures in fs.fail under the name of an operation, and compare results,
 * log lines and the open-file count. console.warn is replaced around each test, so log lines are
 * read back from its recorded calls. Deprecation announcements land there too, which is why most
 * checks go through plain_lines.
 */
import { IDBFactory } from 'fake-indexeddb';
import { BrowserDeviceFs } from '../platform/browser-device-fs';
import { type DeviceEntry, type DeviceWriter, MemoryDeviceFs } from '../platform/device-fs';
import {
  file_exists,
  find_free_file_id,
  load_object_from_file,
  read_directory_list,
  remove_file,
  save_blob_to_file,
  save_object_to_file,
} from './flat-files';
import { legacy_world, settle } from './legacy-testing';

/** Writes wait until the test lets each one end, in the order it chooses. */
class GatedFs extends MemoryDeviceFs {
  /**
   * Names are pushed before the gate is awaited, so the length shows how many writes have got past
   * the open-file limit.
   */
  readonly started: string[] = [];
  /**
   * Keyed by file name: two held writes to one name would share an entry, and the first could no
   * longer be released.
   */
  readonly gates = new Map<string, () => void>();
  override async create_writer(file: DeviceEntry): Promise<DeviceWriter> {
    const inner = await super.create_writer(file);
    return {
      write: async (content: Blob) => {
        this.started.push(file.name);
        // The wait happens inside the write step, so a held write keeps its slot until the test
        // calls its gate.
        await new Promise<void>((r) => this.gates.set(file.name, r));
        await inner.write(content);
      },
    };
  }
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const lines = () => warn.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * Each function announces itself on the same console channel; without this filter the exact log
 * comparisons would also have to list those lines.
 */
const plain_lines = () => lines().filter((l: string) => !l.startsWith('called deprecated'));

describe('flat-file primitives', () => {
  it('lets ten accesses run, queues the rest and releases the oldest first', async () => {
    const fs = new GatedFs();
    const { deps } = legacy_world({ fs });
    const ff = deps.ff;
    const done: string[] = [];
    // Twelve saves against a limit of ten: f0 to f9 take the slots, f10 and f11 wait. They cannot
    // be awaited yet, because the gates hold them.
    const saves = Array.from({ length: 12 }, (_, i) =>
      save_object_to_file(ff, `f${i}.json`, i).then(() => done.push(`f${i}.json`)),
    );
    await settle();
    expect(fs.started).toHaveLength(10);
    expect(ff.open_files).toBe(10);
    expect(ff.file_queue.size).toBe(2);
    // Ending f3 rather than f0 shows that any freed slot goes to the longest waiting save, here
    // f10, whichever write gave it up.
    fs.gates.get('f3.json')?.();
    await settle();
    expect(fs.started).toEqual([...Array.from({ length: 10 }, (_, i) => `f${i}.json`), 'f10.json']);
    fs.gates.get('f0.json')?.();
    await settle();
    expect(fs.started.at(-1)).toBe('f11.json');
    // All twelve gates exist once f11 has started. Calling those of f0 and f3 again does no harm,
    // since a promise settles only once.
    for (const release of fs.gates.values()) release();
    await Promise.all(saves);
    expect(ff.open_files).toBe(0);
    expect(done).toHaveLength(12);
  });

  it('saves and loads JSON; a shorter value replaces a longer file whole', async () => {
    const { deps, files } = legacy_world();
    await save_object_to_file(deps.ff, 'a.json', { text: 'a long text of many letters', list: [1, 2, 3] });
    // The second value is much shorter than the first, so leftover bytes of the old text would
    // show up after the closing brace.
    await save_object_to_file(deps.ff, 'a.json', { b: 1 });
    expect((await files())['a.json']).toBe('{"b":1}');
    expect(await load_object_from_file(deps.ff, 'a.json')).toEqual({ b: 1 });
    const when = new Date('2026-03-01T10:00:00.000Z');
    await save_object_to_file(deps.ff, 'd.json', { when });
    // JSON has no date type: the Date is written as ISO text and comes back as a string, so
    // callers must not expect a Date after loading.
    expect(await load_object_from_file(deps.ff, 'd.json')).toEqual({ when: '2026-03-01T10:00:00.000Z' });
  });

  it.each([
    ['missing', undefined, 'file not found', 'file not found for x.json'],
    ['empty', '', 'invalid json file x.json', undefined],
    ['"undefined"', 'undefined', 'invalid json file x.json', undefined],
    ['broken JSON', '{"a":', 'invalid json file x.json', undefined],
  ])(
    'a %s file fails, or gives an empty object with ignore_error',
    async (_case, content, failure, logged) => {
      const { deps, write } = legacy_world();
      // The test is against undefined and not for emptiness, because the "empty" case must really
      // create a file with no content.
      if (content !== undefined) write('x.json', content);
      // The functions throw plain strings, not Error objects, so toBe compares the very text that
      // callers receive.
      await expect(load_object_from_file(deps.ff, 'x.json')).rejects.toBe(failure);
      expect(await load_object_from_file(deps.ff, 'x.json', true)).toEqual({});
      // Both loads log the missing file, as ignore_error changes the answer and not the logging.
      // Content that is not valid JSON is rejected without a log line.
      expect(plain_lines()).toEqual(logged ? [logged, logged] : []);
      expect(deps.ff.open_files).toBe(0);
    },
  );

  it('read and reader failures are logged and answered by ignore_error', async () => {
    const fs = new MemoryDeviceFs();
    const { deps, write } = legacy_world({ fs });
    write('x.json', '{}');
    fs.fail.set('read', 5);
    // A failed read passes on the platform's own error with its code, while a failed create_reader
    // is turned into a string.
    await expect(load_object_from_file(deps.ff, 'x.json')).rejects.toMatchObject({ code: 5 });
    fs.fail.delete('read');
    fs.fail.set('create_reader', 5);
    expect(await load_object_from_file(deps.ff, 'x.json', true)).toEqual({});
    expect(plain_lines()).toEqual([
      'file read failed for file x.json: 5',
      'create reader failed for file x.json',
    ]);
  });

  it('fails every operation when the file system cannot be obtained, ignore_error notwithstanding', async () => {
    const fs = new MemoryDeviceFs();
    fs.fail.set('resolve_root', 1);
    const { deps } = legacy_world({ fs });
    // The root is obtained before the part of the load that honours ignore_error, so this failure
    // still reaches the caller.
    await expect(load_object_from_file(deps.ff, 'x.json', true)).rejects.toBe('file system access failed');
    await expect(read_directory_list(deps.ff)).rejects.toBe('file system access failed');
    // A failed root is not remembered: the second call tries again and logs again, hence two equal
    // lines.
    expect(plain_lines()).toEqual(['file system access failed', 'file system access failed']);
  });

  it('reports save failures by their step', async () => {
    const fs = new MemoryDeviceFs();
    const { deps } = legacy_world({ fs });
    fs.fail.set('get_file', 2);
    await expect(save_object_to_file(deps.ff, 'a.json', 1)).rejects.toBe('create file failed');
    // Each planted failure is lifted before the next one is set, because a save stops at its first
    // failing step: file, then writer, then write.
    fs.fail.delete('get_file');
    fs.fail.set('create_writer', 2);
    await expect(save_object_to_file(deps.ff, 'a.json', 1)).rejects.toBe('create writer failed');
    fs.fail.delete('create_writer');
    fs.fail.set('write', 7);
    // Only the write step hands on the platform error; the two steps before it replace theirs with
    // a fixed string.
    await expect(save_object_to_file(deps.ff, 'a.json', 1)).rejects.toMatchObject({ code: 7 });
    expect(plain_lines()).toEqual([
      'create file failed for file a.json',
      'create writer failed for file a.json',
      'file write failed for file a.json: 7',
    ]);
    // Three failed saves must have given back three slots; a lost one would lower the limit for as
    // long as the FlatFiles instance lives.
    expect(deps.ff.open_files).toBe(0);
  });

  it('removes files, a missing one silently, and refuses names that leave the root', async () => {
    const fs = new MemoryDeviceFs();
    const { deps, write, files } = legacy_world({ fs });
    write('a.json', '1');
    await remove_file(deps.ff, 'a.json');
    // The lookup fails and the function returns quietly, so callers can remove a file without
    // testing for it first.
    await remove_file(deps.ff, 'gone.json');
    expect(await files()).toEqual({});
    expect(plain_lines()).toEqual([]);
    // The name is checked before the root or the file is touched, and the refusal writes no log
    // line, as the last check of this test confirms.
    await expect(remove_file(deps.ff, '../x.json')).rejects.toBe('invalid file name ../x.json');
    await expect(save_object_to_file(deps.ff, 'a/b.json', 1)).rejects.toBe('invalid file name a/b.json');
    write('b.json', '1');
    fs.fail.set('remove', 9);
    await expect(remove_file(deps.ff, 'b.json')).rejects.toMatchObject({ code: 9 });
    expect(plain_lines()).toEqual(['cannot delete file b.json']);
  });

  it('lists the root by pattern over all batches, files and directories alike', async () => {
    const fs = new MemoryDeviceFs();
    // Six entries in batches of two take several reads, so a listing that stopped after the first
    // batch would return too few names.
    fs.batch_size = 2;
    const { deps, write } = legacy_world({ fs });
    for (const n of ['photo_1.json', 'photo_$2.json', 'photo_abc.json', 'report_1.json', 'photo_3.json'])
      write(n, '{}');
    // Placed straight into the root's children because write makes files; the listing tests names
    // only, so a directory with a fitting name is kept.
    fs.roots.documents.children.set('photo_4.json', { kind: 'dir', children: new Map() });
    const names = (await read_directory_list(deps.ff, /^photo_[$]?[0-9]+[.]json$/)).map((e) => e.name);
    // photo_abc.json drops out since the pattern wants digits after the optional "$", and
    // report_1.json for its prefix.
    expect(names).toEqual(['photo_1.json', 'photo_$2.json', 'photo_3.json', 'photo_4.json']);
    expect(await read_directory_list(deps.ff)).toHaveLength(6);
    fs.fail.set('read_batch', 1);
    await expect(read_directory_list(deps.ff)).rejects.toBe('read directory entries failed');
  });

  it('tests for files and finds the first free number', async () => {
    const { deps, write } = legacy_world();
    write('upload_$1.jpeg', 'x');
    write('upload_$2.jpeg', 'x');
    expect(await file_exists(deps.ff, 'upload_$1.jpeg')).toBe(true);
    expect(await file_exists(deps.ff, 'upload_$3.jpeg')).toBe(false);
    // Numbers 1 and 2 are taken, so the search steps from 1 to 3 and returns the number, not the
    // file name.
    expect(await find_free_file_id(deps.ff, 'upload_', '$', 1, '.jpeg')).toBe(3);
    // The search never looks below its start: 7 is free and is returned although 3 is free as
    // well.
    expect(await find_free_file_id(deps.ff, 'upload_', '$', 7, '.jpeg')).toBe(7);
    expect(deps.ff.open_files).toBe(0);
  });

  it('announces every call, also one that fails', async () => {
    const { deps } = legacy_world();
    // The announcement is made before the file is looked up, so the rejected load counts too; the
    // catch only keeps it from failing the test.
    await load_object_from_file(deps.ff, 'none.json').catch(() => undefined);
    await save_blob_to_file(deps.ff, 't.bin', new Blob(['x']), true);
    const announced = lines().filter((l: string) => l.startsWith('called deprecated'));
    expect(announced[0]).toMatch(/^called deprecated load_object_from_file, \S/);
    expect(announced[1]).toMatch(/^called deprecated save_blob_to_file, /);
  });
});

describe('BrowserDeviceFs', () => {
  it('keeps files and directories in IndexedDB across instances', async () => {
    // One factory is shared by both instances below. It holds the databases in memory, so what the
    // second instance finds must have been stored by the first.
    const factory = new IDBFactory();
    const fs = new BrowserDeviceFs(factory);
    const root = await fs.resolve_root('documents');
    const file = await fs.get_file(root, 'a.json', true);
    await (await fs.create_writer(file)).write(new Blob(['{"a":1}']));
    const dir = await fs.get_directory(root, 'sub', true);
    await (await fs.create_writer(await fs.get_file(dir, 'b.txt', true))).write(new Blob(['b']));
    // The two codes tell the cases apart: 1 when nothing has that name, 11 when the name belongs
    // to a directory and a file was asked for.
    await expect(fs.get_file(root, 'missing.json', false)).rejects.toMatchObject({ code: 1 });
    await expect(fs.get_file(root, 'sub', false)).rejects.toMatchObject({ code: 11 });

    const again = new BrowserDeviceFs(factory);
    const root2 = await again.resolve_root('documents');
    const read = async (e: DeviceEntry) => (await again.create_reader(e)).read_text();
    expect(await read(await again.get_file(root2, 'a.json', false))).toBe('{"a":1}');
    const reader = again.create_directory_reader(root2);
    const names: string[] = [];
    // An empty batch marks the end of the directory, the same convention read_directory_list
    // relies on.
    for (let batch = await reader.read_batch(); batch.length; batch = await reader.read_batch()) {
      names.push(...batch.map((e) => e.name));
    }
    // Sorted first, so the test does not depend on the order in which entries are read.
    expect(names.sort()).toEqual(['a.json', 'sub']);
    expect((await again.resolve_root('temporary')).url).not.toBe(root2.url);

    await again.move(await again.get_file(root2, 'a.json', false), root2, 'c.json');
    expect(await read(await again.get_file(root2, 'c.json', false))).toBe('{"a":1}');
    // The directory still holds b.txt, so plain removal is refused with code 9; remove_recursively
    // then takes it with its content.
    await expect(again.remove(await again.get_directory(root2, 'sub', false))).rejects.toMatchObject({
      code: 9,
    });
    await again.remove_recursively(await again.get_directory(root2, 'sub', false));
    // Asking for the child by its path shows that the content went too, and not just the
    // directory's own entry.
    await expect(again.get_file(root2, 'sub/b.txt', false)).rejects.toMatchObject({ code: 1 });
  });
});
