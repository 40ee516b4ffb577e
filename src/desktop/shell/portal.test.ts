/*
 * Runs findPortalDialogs against a dbus-daemon of its own and a fake file chooser, checking both
 * what is asked over the bus and which paths come back. The set-up starts the daemon on a socket
 * in a temporary folder, exports the chooser and then claims the portal's name. Calls are recorded
 * in asked and answered by a later Response signal; the first test changes answer midway and reads
 * asked by index, so the order of its calls matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPortalDialogs, senderPart } from './portal.ts';

const daemon = '/usr/bin/dbus-daemon';
const require = createRequire(import.meta.url);

/** A private session bus with a stand-in portal that answers every dialog with `answer` (null: cancelled). */
describe.skipIf(!existsSync(daemon))('the desktop portal', () => {
  let folder: string;
  let bus: ChildProcess;
  let address: string;
  let portal: { connection: { end(): void } };
  const asked: Array<{ member: string; title: string; keys: string[] }> = [];
  // The space and the Korean letters make the path differ from its file URI, where the space
  // becomes %20, so the test also covers decoding.
  let answer: string[] | null = ['/home/u/그림 1.png'];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'brisel-portal-'));
    address = `unix:path=${join(folder, 'bus')}`;
    await writeFile(
      join(folder, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // With --nofork the daemon stays this child process, so kill() ends it. The printed address is
    // the sign that it is listening, which the next line waits for before connecting.
    bus = spawn(daemon, [`--config-file=${join(folder, 'bus.conf')}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => bus.stdout!.once('data', resolve));
    const library = require('@homebridge/dbus-native');
    const service = library.sessionBus({ busAddress: address });
    portal = service;
    const reply = (member: string) => (parent: string, title: string, options: Array<[string, unknown]>, message: { sender: string }) => {
      const keys = options.map(([key]) => key);
      asked.push({ member, title, keys });
      // An option is a pair of key and variant, and the variant is a signature with a list of
      // values, so [1][1][0] reaches the token string.
      const tokenEntry = options.find(([key]) => key === 'handle_token') as [string, [unknown, [string]]];
      const path = `/org/freedesktop/portal/desktop/request/${senderPart(message.sender)}/${tokenEntry[1][1][0]}`;
      // The delay lets the method's return value leave before the signal. answer is read when the
      // timer fires, and null gives response code 1 with no results.
      setTimeout(() => {
        const results = answer === null ? [] : [['uris', ['as', answer.map((file) => `file://${encodeURI(file)}`)]]];
        service.sendSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer === null ? 1 : 0, results]);
      }, 20);
      return path;
    };
    service.exportInterface({ OpenFile: reply('OpenFile'), SaveFile: reply('SaveFile') }, '/org/freedesktop/portal/desktop', {
      name: 'org.freedesktop.portal.FileChooser',
      methods: { OpenFile: ['ssa{sv}', 'o'], SaveFile: ['ssa{sv}', 'o'] },
      signals: {},
    });
    await new Promise<void>((resolve, reject) =>
      service.requestName('org.freedesktop.portal.Desktop', 0, (error: unknown) => (error ? reject(error) : resolve())),
    );
  });

  afterAll(async () => {
    // Optional chaining lets the clean-up reach the folder even when the set-up failed before
    // these were assigned.
    portal?.connection.end();
    bus?.kill();
    await rm(folder, { recursive: true, force: true });
  });

  it('asks the portal and reads the chosen files, or null when cancelled', async () => {
    const dialogs = await findPortalDialogs({ DBUS_SESSION_BUS_ADDRESS: address });
    expect(dialogs?.kind).toBe('portal');
    expect(await dialogs!.open({ title: '영상·이미지·오디오 불러오기', multiple: true, filters: [{ name: 'Brisel', extensions: ['brisel'] }] })).toEqual([
      '/home/u/그림 1.png',
    ]);
    // save and folder give a single path where open gives a list.
    expect(await dialogs!.save({ title: '저장', defaultPath: '/home/u/새 프로젝트.brisel' })).toBe('/home/u/그림 1.png');
    expect(await dialogs!.folder({ title: '미디어 보관 위치 선택' })).toBe('/home/u/그림 1.png');
    answer = null;
    expect(await dialogs!.open({})).toBeNull();
    expect(asked.map(({ member, title }) => [member, title])).toEqual([
      ['OpenFile', '영상·이미지·오디오 불러오기'],
      ['SaveFile', '저장'],
      ['OpenFile', '미디어 보관 위치 선택'],
      ['OpenFile', ''],
    ]);
    expect(asked[0]!.keys).toEqual(['handle_token', 'modal', 'multiple', 'filters']);
    // The one defaultPath reaches the portal as two options, a name and a folder.
    expect(asked[1]!.keys).toEqual(['handle_token', 'modal', 'current_name', 'current_folder']);
    expect(asked[2]!.keys).toEqual(['handle_token', 'modal', 'directory']);
  });

  it('finds none without a bus or without a portal on it', async () => {
    expect(await findPortalDialogs({})).toBeUndefined();
    expect(await findPortalDialogs({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'nobody')}` })).toBeUndefined();
  });
});
