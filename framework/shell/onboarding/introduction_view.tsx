import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ContainedButton } from '../views/contained_button';
import { TextButton } from '../views/text_button';
import './introduction.css';

export interface IntroductionPage {
  key: string;
  title?: string;
  body: ReactNode;
  image?: ReactNode;
}

export interface IntroductionHandle {
  /** The page shown now (where a swipe or a move has come to rest). */
  currentPage(): number;
  animateToPage(page: number): void;
}

export interface IntroductionViewProps {
  pages: IntroductionPage[];
  onPageChange: (page: number) => void;
  showSkip: boolean;
  onSkip: () => void;
  onDone: () => void;
  skipLabel: string;
  nextLabel: string;
  doneLabel: string;
}

const SWIPE_PX = 50;
export const PAGE_MOVE_MS = 500;
// Below 480 px of the bottom row the dots sit above the buttons (`introduction.css`).

const ONE_LINE = { whiteSpace: 'nowrap' } as const;

/** A paged introduction: swipe or tap "Next" to move on, the finish button on the last page. */
export const IntroductionView = forwardRef<IntroductionHandle, IntroductionViewProps>(function IntroductionView(props, ref) {
  const { pages, onPageChange, showSkip, onSkip, onDone, skipLabel, nextLabel, doneLabel } = props;
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const swipeStart = useRef<number | null>(null);
  const view = useRef<HTMLDivElement>(null);
  const action = useRef<HTMLDivElement>(null);
  const focusedBeforeMove = useRef(false);

  const goTo = (next: number) => {
    const clamped = Math.max(0, Math.min(pages.length - 1, next));
    if (clamped === pageRef.current) return;
    pageRef.current = clamped;
    focusedBeforeMove.current = view.current?.contains(document.activeElement) ?? false;
    setPage(clamped);
    onPageChange(clamped);
  };

  useImperativeHandle(ref, () => ({ currentPage: () => pageRef.current, animateToPage: goTo }));

  // A move can take the focused control away: a button of the page left behind (which turns inert)
  // or "Next" itself, replaced by the finish button on the last page. Focus then goes on to the
  // page's action, rather than back to the top of the document.
  useLayoutEffect(() => {
    if (!focusedBeforeMove.current) return;
    focusedBeforeMove.current = false;
    const focused = document.activeElement;
    const kept = focused !== null && view.current?.contains(focused) === true && focused.closest('[inert]') === null;
    if (!kept) action.current?.querySelector('button')?.focus();
  }, [page]);

  const last = page === pages.length - 1;
  return (
    <div ref={view} style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden' }}>
      <div
        style={{ flexGrow: 1, overflow: 'hidden', touchAction: 'pan-y' }}
        // A swipe that starts on a picture must turn the page, not drag the picture.
        onDragStart={(event) => event.preventDefault()}
        onPointerDown={(event) => (swipeStart.current = event.clientX)}
        onPointerUp={(event) => {
          if (swipeStart.current === null) return;
          const dx = event.clientX - swipeStart.current;
          swipeStart.current = null;
          if (dx <= -SWIPE_PX) goTo(pageRef.current + 1);
          else if (dx >= SWIPE_PX) goTo(pageRef.current - 1);
        }}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            transform: `translateX(${-page * 100}%)`,
            transition: `transform ${PAGE_MOVE_MS}ms ease`,
          }}
        >
          {pages.map((p, i) => (
            <section
              key={p.key}
              aria-hidden={i !== page}
              inert={i !== page}
              data-page={i}
              style={{
                flex: '0 0 100%',
                overflowY: 'auto',
                padding: '24px 16px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
              }}
            >
              {p.image}
              {p.title && <h2 className="introduction-title">{p.title}</h2>}
              <div style={{ fontSize: 18, width: '100%' }}>{p.body}</div>
            </section>
          ))}
        </div>
      </div>
      <nav className="introduction-nav">
        <div className="introduction-row">
          <div className="introduction-skip">
            {showSkip && (
              <TextButton tone="inherit" onClick={onSkip} style={ONE_LINE}>
                {skipLabel}
              </TextButton>
            )}
          </div>
          <div aria-hidden data-page-dots style={{ gridArea: 'dots', justifySelf: 'center', display: 'flex', gap: 6 }}>
            {pages.map((p, i) => (
              <span
                key={p.key}
                style={{
                  width: i === page ? 20 : 8,
                  height: 8,
                  borderRadius: 4,
                  background: 'currentColor',
                  opacity: i === page ? 1 : 0.4,
                  transition: 'width 200ms',
                }}
              />
            ))}
          </div>
          <div ref={action} className="introduction-action">
            {last ? (
              <ContainedButton onClick={onDone} style={ONE_LINE}>
                {doneLabel}
              </ContainedButton>
            ) : (
              <TextButton onClick={() => goTo(pageRef.current + 1)} style={ONE_LINE}>
                {nextLabel}
              </TextButton>
            )}
          </div>
        </div>
      </nav>
    </div>
  );
});
