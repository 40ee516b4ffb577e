// The media bin: the import card and one card per asset, with its picture,
// length and actions. Only the rows in view are built, so a bin of a
// thousand assets costs what a screenful does, and pictures load lazily.
import { memo, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import type { Editor } from '../editor.ts';
import { addAtPlayhead } from '../timeline/index.ts';
import { icons } from '../widgets.tsx';
import { ASSET_TYPE, cardStretch, durationBadge, tabAssets } from './bin.ts';

type Asset = Editor['doc']['assets'][number];

/**
 * Goes to cardStretch together with PITCH to work out the cards in view, so it has to agree with
 * the columns the grid really draws.
 */
const COLUMNS = 2;
/** A card's height and the gap below it, as library.css draws them. */
const PITCH = 118;

const plus = (
  <svg className="icon" width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" aria-hidden="true">
    <path d="M12 5v14M5 12h14" />
  </svg>
);

/** The scroll offset and height of the library's body, followed as it scrolls or changes size. */
function useView(body: RefObject<HTMLElement | null>): { top: number; height: number } {
  // The assumed height of 600 serves the first draw, before the effect has measured the element,
  // so some cards can be built at once.
  const [view, setView] = useState({ top: 0, height: 600 });
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    // Zero means that no read is scheduled; requestAnimationFrame hands out non-zero ids.
    let frame = 0;
    const read = (): void => {
      frame = 0;
      // Returning the previous object when nothing changed lets React skip the redraw.
      setView((was) => (was.top === element.scrollTop && was.height === element.clientHeight ? was : { top: element.scrollTop, height: element.clientHeight }));
    };
    const later = (): void => {
      // However many scroll and resize events arrive within one display frame, they lead to a
      // single read.
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Measures once straight away, without waiting for the first scroll.
    read();
    element.addEventListener('scroll', later, { passive: true });
    const sizes = new ResizeObserver(later);
    sizes.observe(element);
    // A read still pending is cancelled as well, so no state is set after the panel has gone.
    return () => {
      element.removeEventListener('scroll', later);
      sizes.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [body]);
  return view;
}

/**
 * Draws a window onto a longer grid. Cell 0 is the import card and cell i holds asset i - 1; the
 * rows left out above and below are replaced by padding, so the scroll height stays that of the
 * full grid.
 */
export function MediaTab({ editor, audioOnly, body }: { editor: Editor; audioOnly: boolean; body: RefObject<HTMLElement | null> }) {
  const { doc, snapshot } = editor;
  const view = useView(body);
  const assets = tabAssets(doc.assets, audioOnly);
  // The import card takes the first place of the grid.
  const stretch = cardStretch(assets.length + 1, COLUMNS, PITCH, view.top, view.height);
  const shell = editor.bridge.shell;
  // Addresses the page can load itself pass unchanged; other paths are turned into a loadable
  // address by the shell, when there is one.
  const address = (picture: string | undefined): string | undefined =>
    picture === undefined || /^(data:|blob:|https?:)/.test(picture) || !shell ? picture : shell.mediaUrl(picture);
  // Cards act through the latest editor, so a playhead tick does not redraw them.
  const latest = useRef(editor);
  // Renewed on every draw, so an action run later sees the current playhead and document, not
  // those of the draw that made the card.
  latest.current = editor;
  // The empty dependency list keeps one object for the component's life. sameCard compares it by
  // identity, so a fresh object on each draw would redraw every card.
  const actions = useMemo<CardActions>(
    () => ({
      open: (id) => latest.current.openSource(id),
      relink: (id) => void latest.current.busyRequest('파일 처리 중…', 'media.relink', { id }),
      add: (id) => void addAtPlayhead(latest.current, { assetId: id }),
    }),
    [],
  );
  const cards = [];
  // Starts at 1 at the earliest, since the import card is drawn separately. A stretch from 0 to 6
  // therefore builds cells 1 to 5, which are assets 0 to 4.
  for (let i = Math.max(stretch.from, 1); i < stretch.to; i++) {
    // The assertion relies on `stretch.to` not exceeding the cell count passed above, which is one
    // more than the number of assets.
    const asset = assets[i - 1]!;
    cards.push(
      <AssetCard key={asset.id} asset={asset} picture={address(snapshot.thumbnails[asset.id])} desktop={editor.desktop} actions={actions} />,
    );
  }
  return (
    <>
      <div className="asset-grid" data-testid="asset-grid" style={{ paddingTop: stretch.before, paddingBottom: stretch.after }}>
        {stretch.from === 0 && (
          <button type="button" className="asset-card import-card" onClick={() => void editor.busyRequest('미디어 읽는 중…', 'import')}>
            <span className="import-icon">{icons.import}</span>
            <strong>미디어 불러오기</strong>
            <span className="muted">영상 · 사진 · 음악</span>
          </button>
        )}
        {cards}
      </div>
      {doc.assets.length === 0 && (
        <div className="empty-state bin-empty">
          <span className="empty-icon">{icons.film}</span>
          <strong>당신의 이야기를 시작하세요</strong>
          <span>자료를 불러온 뒤 타임라인으로 끌어 놓으세요.</span>
          <button type="button" className="link-button" onClick={() => void editor.busyRequest('예제 미디어 준비 중…', 'demo')}>
            예제로 둘러보기
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The actions take only an id, so they can outlive the asset record a card was drawn with.
 */
interface CardActions {
  open(id: string): void;
  relink(id: string): void;
  add(id: string): void;
}

/**
 * Whatever a card starts to show, be it a new prop or another field of the asset, must also be
 * added to sameCard, or the card will keep its old picture of it.
 */
interface CardProps {
  asset: Asset;
  picture: string | undefined;
  desktop: boolean;
  actions: CardActions;
}

// Every snapshot arrives as new records: a card compares what it shows.
const sameCard = (a: CardProps, b: CardProps): boolean =>
  a.picture === b.picture &&
  a.desktop === b.desktop &&
  a.actions === b.actions &&
  a.asset.id === b.asset.id &&
  a.asset.name === b.asset.name &&
  a.asset.kind === b.asset.kind &&
  a.asset.duration.numerator === b.asset.duration.numerator &&
  a.asset.duration.denominator === b.asset.duration.denominator &&
  a.asset.source?.path === b.asset.source?.path;

/** One asset; it redraws only when what it shows changes. */
const AssetCard = memo(function AssetCard({ asset, picture, desktop, actions }: CardProps) {
    // Uses nothing but the id, which sameCard compares, so a skipped redraw cannot leave this
    // handler pointing at another asset.
    const open = (): void => actions.open(asset.id);
    const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
      // Keys pressed on the inner buttons bubble up to the card. Without the target test, Enter on
      // the add button would open the source as well.
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Keeps Space from scrolling the library.
      event.preventDefault();
      open();
    };
    const onDrag = (event: DragEvent<HTMLDivElement>): void => {
      // The payload is the id alone under the app's own drag type, so a drop target can tell an
      // asset from other dragged data.
      event.dataTransfer.setData(ASSET_TYPE, asset.id);
      event.dataTransfer.effectAllowed = 'copy';
    };
    // Wraps the action of a button inside the card. The click would otherwise bubble to the card's
    // own onClick and open the source too.
    const own = (action: () => void) => (event: MouseEvent<HTMLButtonElement>) => {
      event.stopPropagation();
      action();
    };
    // A referenced file shows where it lives, so a moved one can be found again.
    const path = desktop ? asset.source?.path : undefined;
    // The image is not draggable itself, so a drag that begins on the picture carries the card and
    // its asset id. The relink button and the path tooltip appear only on the desktop.
    return (
      <div
        className="asset-card"
        role="button"
        tabIndex={0}
        aria-label={`소스 열기: ${asset.name}`}
        data-asset={asset.id}
        draggable
        onDragStart={onDrag}
        onClick={open}
        onKeyDown={onKey}
      >
        <div className="asset-picture">
          {picture !== undefined ? (
            <img src={picture} alt="" loading="lazy" decoding="async" draggable={false} />
          ) : (
            <span className="asset-glyph">{asset.kind === 'audio' ? icons.audio : icons.film}</span>
          )}
          <span className="asset-badge">{durationBadge(asset)}</span>
          <span className="asset-actions">
            {desktop && (
              <button
                type="button"
                className="asset-action"
                title="원본 다시 연결"
                aria-label={`원본 다시 연결: ${asset.name}`}
                onClick={own(() => actions.relink(asset.id))}
              >
                ↗
              </button>
            )}
            <button
              type="button"
              className="asset-action"
              title="재생헤드에 추가"
              aria-label="재생헤드에 추가"
              onClick={own(() => actions.add(asset.id))}
            >
              {plus}
            </button>
          </span>
        </div>
        <span className="asset-name" title={path ? `${asset.name}\n${path}` : asset.name}>
          {asset.name}
        </span>
      </div>
    );
}, sameCard);

/**
 * Both buttons go through addAtPlayhead as the asset cards do, but name a clip kind instead of an
 * asset id, as these clips have no file behind them.
 */
export function GraphicsTab({ editor }: { editor: Editor }) {
  return (
    <>
      <p className="note">타이틀과 색상 레이어를 타임라인에 추가하세요.</p>
      <div className="graphics-list">
        <button type="button" className="graphics-card" onClick={() => void addAtPlayhead(editor, { kind: 'text' })}>
          <span className="graphics-icon">{icons.text}</span>
          <span>
            <strong>텍스트</strong>
            <span className="muted">편집 가능한 타이틀</span>
          </span>
        </button>
        <button type="button" className="graphics-card" onClick={() => void addAtPlayhead(editor, { kind: 'solid' })}>
          <span className="graphics-icon">{icons.solid}</span>
          <span>
            <strong>색상 레이어</strong>
            <span className="muted">배경과 그래픽 합성</span>
          </span>
        </button>
      </div>
    </>
  );
}
