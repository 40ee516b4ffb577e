// The automation hooks: the page driven through the browser's debugging
// interface, as a person would drive it. Only automation mode recognises them.
import { resolve } from 'node:path';
import type { InputEvent, Shell } from '../shell/index.ts';
import type { EditorService } from './service.ts';

/** Registers the hooks; `quit` ends the program. Their parameters are checked by the request table. */
export function registerAutomationHooks(service: EditorService, shell: Shell, quit: () => void): void {
  service.registerAutomationHook('test_focus', async () => {
    await shell.emulateFocus(true);
    return true;
  });
  service.registerAutomationHook('test_files', async (params) => {
    await shell.setInputFiles(params.selector, params.paths);
    return true;
  });
  service.registerAutomationHook('test_ui', (params) => shell.evaluate(params.script));
  service.registerAutomationHook('test_capture', async (params) => {
    const path = resolve(params.path);
    await shell.capture(path);
    return { path };
  });
  service.registerAutomationHook('test_profile', async (params) => {
    await shell.profile(params.path === undefined ? undefined : resolve(params.path));
    return true;
  });
  service.registerAutomationHook('test_input', async (params) => {
    // Each event's fields are the shell's to read; the table checked that each names its type.
    await shell.sendInput(params.events as unknown as InputEvent[]);
    return true;
  });
  service.registerAutomationHook('test_dialog', (params) => {
    shell.presetFileDialog(params.paths);
    return true;
  });
  service.registerAutomationHook('test_shutdown', () => {
    setTimeout(quit, 20);
    return true;
  });
}
