// The window's layout: the frame and the regions in their places, drawn from
// the page state. What each region does lives in its folder.
import { bridge, type Bridge } from './bridge.ts';
import { MAC, usePage } from './editor.ts';
import { InspectorPanel } from './inspector/index.ts';
import { LibraryPanel } from './library/index.ts';
import { MonitorPanel } from './monitor/index.ts';
import { TimelinePanel } from './timeline/index.ts';
// Last, so the frame's rules keep their place after the regions' in the cascade.
import { Dialogs, ExportNotice, MenuBar, NoticeBar, StatusBar, TopBar, WorkspaceBar } from './shell/index.ts';

export function App() {
  const api = bridge();
  if (!api) return <div className="loading">Brisel를 준비하고 있습니다…</div>;
  return <Window api={api} />;
}

function Window({ api }: { api: Bridge }) {
  const page = usePage(api);
  const { editor } = page;
  if (!editor) return <div className="loading">Brisel를 준비하고 있습니다…</div>;
  const { snapshot } = editor;
  const lastJob = snapshot.jobs[snapshot.jobs.length - 1];
  return (
    <div className={`app${page.modal ? ' app-modal' : ''}`}>
      {page.menus.length > 0 && <MenuBar menus={page.menus} mac={MAC} onChoose={(id) => api.shell?.choose(id)} />}
      <TopBar editor={editor} />
      <WorkspaceBar editor={editor} />
      <NoticeBar errorText={page.errorText} busyText={page.busyText} onClose={page.clearError} />
      <main className="upper">
        <LibraryPanel editor={editor} />
        <MonitorPanel editor={editor} />
        <InspectorPanel editor={editor} />
      </main>
      <TimelinePanel editor={editor} footer={<StatusBar editor={editor} />} />
      {lastJob && lastJob.id !== page.dismissedJob && (
        <ExportNotice
          job={lastJob}
          onCancel={() => void editor.request('job.cancel', { id: lastJob.id })}
          onDismiss={() => page.dismissJob(lastJob.id)}
        />
      )}
      {page.dropping && <div className="drop-veil" aria-hidden="true" />}
      <Dialogs dialogs={page.dialogs} onAnswer={page.answerDialog} />
    </div>
  );
}
