import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTray, iconPixmap, type Tray, type TrayMenuItem } from './tray.ts';
import { DBUS_DAEMON as daemon, ITEM, MENU, startBus, startHost } from '../../../test/support/session-bus.ts';

const run = promisify(execFile);
const appIcon = fileURLToPath(new URL('../main/app-icon.png', import.meta.url));

/**
 * Signals and clicks arrive some time after the call that caused them, so the check is repeated
 * until it holds or the wait runs out.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

/**
 * Looked up while the tests are being collected, because skipIf needs its answer before any hook
 * has run.
 */
const hasBus = existsSync(daemon);
describe.skipIf(!hasBus)(hasBus ? 'the tray icon on the session bus' : `the tray icon on the session bus: skipped, ${daemon} is missing (Debian's dbus package)`, () => {
  let folder: string;
  let address: string;
  let bus: ChildProcess;
  const hosts: Array<{ stop(): void }> = [];
  const trays: Tray[] = [];

  // The default environment is built at call time, after beforeAll has set the address. A tray
  // that could not be made is handed back as undefined and not listed for disposal.
  const open = async (menu: TrayMenuItem[] = [], env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: address }) => {
    const tray = await createTray({ id: 'brisel', title: 'Brisel', icon: appIcon, size: 24, tooltip: 'Brisel 1.2.2 · 로컬 MCP 연결 가능', menu, env });
    if (tray) trays.push(tray);
    return tray;
  };
  const host = async (at = address) => {
    const started = await startHost(at);
    hosts.push(started);
    return started;
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'brisel-tray-'));
    ({ address, daemon: bus } = await startBus(folder, 'bus'));
  });
  afterEach(async () => {
    // Taking everything out with splice empties the list in the same step. Trays that a test has
    // already disposed are no trouble, since a second dispose returns at once.
    await Promise.all(trays.splice(0).map((tray) => tray.dispose()));
    for (const started of hosts.splice(0)) started.stop();
  });
  afterAll(async () => {
    // The daemon is unset when beforeAll failed early; the folder is still to be removed then.
    bus?.kill();
    await rm(folder, { recursive: true, force: true });
  });

  // The time limit is the point for the bus that never answers: it may hold the start-up for about two seconds, no longer.
  it('gives no tray without a bus or with a bus that does not answer', async () => {
    // Accepts connections and writes nothing, so connecting succeeds and only the deadline in
    // createTray can end the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(join(folder, 'silent'), resolve));
    try {
      // Three ways to have no bus: no address, which returns before connecting; a socket that does
      // not exist; and one that stays silent, which uses up the two-second deadline.
      const addresses = [undefined, `unix:path=${join(folder, 'missing')}`, `unix:path=${join(folder, 'silent')}`];
      for (const DBUS_SESSION_BUS_ADDRESS of addresses) expect(await open([], { DBUS_SESSION_BUS_ADDRESS }), DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
    } finally {
      silent.close();
    }
  }, 5000);

  it('registers with the tray host, which reads the icon and its menu, and clicks reach the editor', async () => {
    const panel = await host();
    const ran: string[] = [];
    const tray = await open([
      { label: '편집기 열기', click: () => ran.push('open') },
      { label: '로컬 MCP 연결 대기 중', enabled: false, click: () => ran.push('waiting') },
      { label: 'AI 연결', click: () => ran.push('ai') },
      { type: 'separator' },
      { label: '완전히 종료', click: () => ran.push('quit') },
    ]);
    tray!.onActivate(() => ran.push('activate'));
    expect(tray?.kind).toBe('status-notifier');

    const { service } = await panel.registration();
    // The last number counts the trays made in this process, so it depends on which tests ran
    // before.
    expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const item = await panel.properties(service, '/StatusNotifierItem', ITEM);
    expect(item).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'brisel',
      Title: 'Brisel',
      Status: 'Active',
      ToolTip: ['', [], 'Brisel 1.2.2 · 로컬 MCP 연결 가능', ''],
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    const pixmaps = item.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([width, height, pixels]) => [width, height, pixels.length])).toEqual([[24, 24, 24 * 24 * 4]]);
    // Every fourth byte, starting with the first, is alpha. A maximum of 255 shows that a picture
    // was really decoded, not just a blank buffer of the right length.
    expect(Math.max(...pixmaps[0]![2].filter((_, index) => index % 4 === 0))).toBe(255);

    const { items } = await panel.layout(service);
    // The ids are left out of the comparison because they only have to be unique, not to have
    // particular values.
    expect(items.map(({ id, ...rest }) => rest)).toEqual([
      { label: '편집기 열기', enabled: true, visible: true },
      { label: '로컬 MCP 연결 대기 중', enabled: false, visible: true },
      { label: 'AI 연결', enabled: true, visible: true },
      { type: 'separator', visible: true },
      { label: '완전히 종료', enabled: true, visible: true },
    ]);
    // Every item is clicked; the disabled one and the separator do nothing.
    for (const { id } of items) await panel.click(service, id);
    await panel.call({ destination: service, path: '/StatusNotifierItem', interface: ITEM, member: 'Activate', signature: 'ii', body: [10, 10] });
    // Three of the five items run a handler, and Activate adds the fourth entry. Handlers run
    // after the reply has been sent, so a finished call does not mean a finished click.
    await until(() => ran.length === 4);
    expect(ran).toEqual(['open', 'ai', 'quit', 'activate']);

    // A question the item cannot answer is refused, and it goes on answering.
    await expect(
      panel.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [ITEM, 'Nonsense'] }),
    ).rejects.toMatchObject({ name: 'org.freedesktop.DBus.Error.InvalidArgs' });
    // Without arguments the id turns into NaN, which matches no entry, so the answer is an error
    // reply.
    await expect(panel.call({ destination: service, path: '/MenuBar', interface: MENU, member: 'Event' })).rejects.toBeTruthy();
    expect((await panel.layout(service)).items).toHaveLength(5);
  });

  it('tells the tray host about a new tooltip and a new menu', async () => {
    const panel = await host();
    const ran: string[] = [];
    const tray = (await open([{ label: '편집기 열기', click: () => ran.push('old') }]))!;
    const { service } = await panel.registration();
    const before = await panel.layout(service);

    tray.setTooltip('Brisel · 작업 중');
    tray.setMenu([{ label: 'A_B', click: () => ran.push('new') }]);
    // One signal comes from setTooltip and one from setMenu. The tooltip signal has no body: the
    // host has to read the property again.
    await until(() => panel.signals.length === 2);
    expect(panel.signals.map(({ member, body }) => [member, body])).toEqual([
      ['NewToolTip', undefined],
      ['LayoutUpdated', [before.revision + 1, 0]],
    ]);
    expect((await panel.properties(service, '/StatusNotifierItem', ITEM)).ToolTip).toEqual(['', [], 'Brisel · 작업 중', '']);
    const after = await panel.layout(service);
    // The doubled underscore is the escaped form of the literal one in "A_B".
    expect(after.items.map(({ label }) => label)).toEqual(['A__B']);

    // A click on an item of the menu the host showed before reaches nothing.
    await expect(panel.click(service, before.items[0]!.id)).rejects.toBeTruthy();
    await panel.click(service, after.items[0]!.id);
    await until(() => ran.length > 0);
    expect(ran).toEqual(['new']);
  });

  it('registers with a tray host that starts after the icon was made, and again after it restarts', async () => {
    // Made while no tray host listens: the icon waits on the bus.
    expect(await open()).toBeDefined();
    const first = await host();
    const { service } = await first.registration();
    first.stop();
    const second = await host();
    // The same name proves that the existing icon registered again and no second one was made.
    expect((await second.registration()).service).toBe(service);
  });

  it('releases its name and its connection when disposed', async () => {
    const panel = await host();
    const tray = (await open())!;
    const { service, sender } = await panel.registration();
    expect(await panel.hasOwner(service)).toBe(true);
    await tray.dispose();
    expect(await panel.hasOwner(service)).toBe(false);
    // The name is released before dispose resolves, but the daemon notices the closed connection
    // in its own time, hence the repeated check.
    await vi.waitFor(async () => expect(await panel.hasOwner(sender)).toBe(false));
    await tray.dispose();
  });

  it('keeps the editor running when the bus goes away', async () => {
    const own = await startBus(folder, 'short-lived');
    const warn = vi.spyOn(console, 'warn');
    try {
      const panel = await host(own.address);
      const tray = (await open([{ label: '편집기 열기' }], { DBUS_SESSION_BUS_ADDRESS: own.address }))!;
      await panel.registration();
      own.daemon.kill();
      // The listener is attached in the same turn as the kill, so the exit cannot slip past before
      // it.
      await new Promise((resolve) => own.daemon.once('exit', resolve));
      tray.setTooltip('없는 버스');
      tray.setMenu([]);
      await tray.dispose();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the icon picture', () => {
  const ffmpeg = process.env.BRISEL_FFMPEG ?? 'ffmpeg';
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'brisel-icon-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each layout a PNG file may have, written by FFmpeg and compared with what FFmpeg itself reads back.
  const kinds: Array<[string, string, string[]]> = [
    ...['rgba', 'rgb24', 'rgba64be', 'rgb48be', 'gray', 'gray16be', 'ya8', 'ya16be', 'pal8', 'monob'].map((format): [string, string, string[]] => [format, `format=${format}`, []]),
    ['interlaced rgba', 'format=rgba', ['-flags', '+ildct']],
    ['interlaced monob', 'format=monob', ['-flags', '+ildct']],
    ['pal8 with transparency', 'split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse=alpha_threshold=128', []],
  ];
  it.each(kinds)('reads %s pictures', async (kind, filters, flags) => {
    const file = join(folder, `${kind}.png`);
    // 29 is not a multiple of 8, so one-bit rows end inside a byte and interlaced passes get
    // uneven sizes. Alpha rises by 9 per column, from 0 to 252.
    const source = "testsrc2=s=29x29:d=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='X*9'";
    // Mixed prediction lets the encoder choose the filter row by row, which exercises more than
    // one branch of the unfiltering.
    await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-vf', filters, '-frames:v', '1', '-pred', 'mixed', ...flags, file]);
    const { stdout: rgba } = await run(ffmpeg, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { encoding: 'buffer' });
    // The target size equals the source size, so scaling changes nothing and the comparison tests
    // the decoder alone.
    const [width, height, argb] = await iconPixmap(file, 29);
    expect([width, height, argb.length]).toEqual([29, 29, rgba.length]);
    let worst = 0;
    for (let index = 0; index < rgba.length; index += 4) {
      const alpha = rgba[index + 3]!;
      worst = Math.max(worst, Math.abs(argb[index]! - alpha));
      // A pixel that shows nothing has no colour worth comparing.
      if (alpha > 0) for (let channel = 0; channel < 3; channel += 1) worst = Math.max(worst, Math.abs(argb[index + 1 + channel]! - rgba[index + channel]!));
    }
    // One step of tolerance allows for different rounding, for example when 16-bit samples are cut
    // down to 8 bits.
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('averages the covered area without darkening edges next to transparency', async () => {
    const file = join(folder, 'half.png');
    await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', "color=c=red:s=64x64,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,32),255,0)'", '-frames:v', '1', file]);
    // Each target column covers 21.33 source columns. The middle one spans 21.33 to 42.67 and is
    // opaque up to 32, which is half: alpha 127.5, rounded to 128.
    const [, , argb] = await iconPixmap(file, 3);
    // One row: opaque red, half-covered red, nothing.
    expect([...argb.subarray(0, 12)]).toEqual([255, 255, 0, 0, 128, 255, 0, 0, 0, 0, 0, 0]);
  });
});
