// The automation hooks: the page driven through the browser's debugging
// interface, as a person would drive it. Only automation mode recognises them.
import { resolve } from 'node:path';
import type { InputEvent, Shell } from '../shell/index.ts';
import type { EditorService, Params } from './service.ts';

function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${name}: 텍스트가 필요합니다.`);
  return value;
}

function texts(params: Params, name: string): string[] {
  const value = params[name];
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw new Error(`${name}: 텍스트 목록이 필요합니다.`);
  }
  return value;
}

function inputEvents(params: Params): InputEvent[] {
  const value = params.events;
  if (!Array.isArray(value) || !value.every((event) => event !== null && typeof event === 'object' && typeof event.type === 'string')) {
    throw new Error('events: 입력 이벤트 목록이 필요합니다.');
  }
  return value as InputEvent[];
}

/** Registers the six hooks; `quit` ends the program. */
export function registerAutomationHooks(service: EditorService, shell: Shell, quit: () => void): void {
  service.registerAutomationHook('test_focus', async () => {
    await shell.emulateFocus(true);
    return true;
  });
  service.registerAutomationHook('test_files', async (params) => {
    await shell.setInputFiles(text(params, 'selector'), texts(params, 'paths'));
    return true;
  });
  service.registerAutomationHook('test_ui', (params) => shell.evaluate(text(params, 'script')));
  service.registerAutomationHook('test_capture', async (params) => {
    const path = resolve(text(params, 'path'));
    await shell.capture(path);
    return { path };
  });
  service.registerAutomationHook('test_input', async (params) => {
    await shell.sendInput(inputEvents(params));
    return true;
  });
  service.registerAutomationHook('test_shutdown', () => {
    setTimeout(quit, 20);
    return true;
  });
}
