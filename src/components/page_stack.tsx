// Full pages pushed over the tabs with a slide from the right. The top page closes by the
// browser's back button, by Escape, or by its own back arrow (PageHeader's, or `close`).
// Focus moves into a new page and returns where it was when the page closes; the content
// under a page is inert meanwhile.
//
//   <PageStack>…tabs…</PageStack>
//   const pages = usePageStack();
//   await pages.openPage((close) => <DevicesScreen devices={…} onClose={close} />);
//   // resolves once that page has been closed, whichever way
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { depthOf, pagesToClose } from './page_stack_model';
import styles from './page_stack.module.css';
import { cls } from './cls';

export type PageRender = (close: () => void) => ReactNode;

export interface PageStackApi {
  openPage(render: PageRender): Promise<void>;
  /** Closes the top page (what the back arrow does). */
  closeTop(): void;
  depth: number;
}

const PageContext = createContext<PageStackApi | null>(null);
const CloseContext = createContext<(() => void) | null>(null);
const LeavingContext = createContext(false);

interface OpenPage {
  id: number;
  render: PageRender;
  resolve: () => void;
  returnFocus: Element | null;
  leaving: boolean;
}

export interface PageStackProps {
  children?: ReactNode;
}

export function PageStack({ children }: PageStackProps) {
  const [pages, setPages] = useState<OpenPage[]>([]);
  const pagesRef = useRef<OpenPage[]>([]);
  const nextId = useRef(1);

  const commit = useCallback((next: OpenPage[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  /** Closes the top `count` open pages (not those already leaving). */
  const closeCount = useCallback(
    (count: number) => {
      if (count <= 0) return;
      const open = pagesRef.current.filter((p) => !p.leaving);
      const closing = open.slice(open.length - count);
      if (closing.length === 0) return;
      commit(pagesRef.current.map((p) => (closing.includes(p) ? { ...p, leaving: true } : p)));
      for (const p of closing) p.resolve();
      const focusBack = closing[0]?.returnFocus;
      if (focusBack instanceof HTMLElement && focusBack.isConnected)
        queueMicrotask(() => focusBack.focus({ preventScroll: true }));
    },
    [commit],
  );

  // The browser's back (and forward) button: land on an entry, close what is above it.
  useEffect(() => {
    const onPop = (e: PopStateEvent) => {
      const open = pagesRef.current.filter((p) => !p.leaving).length;
      closeCount(pagesToClose(open, depthOf(e.state)));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeCount]);

  const openPage = useCallback(
    (render: PageRender) =>
      new Promise<void>((resolve) => {
        const page: OpenPage = {
          id: nextId.current++,
          render,
          resolve,
          returnFocus: document.activeElement,
          leaving: false,
        };
        const depth = pagesRef.current.filter((p) => !p.leaving).length + 1;
        history.pushState({ ...(history.state ?? {}), tovrinPages: depth }, '');
        commit([...pagesRef.current, page]);
      }),
    [commit],
  );

  // Closing from the page (arrow, Escape): close it now and step history back over its
  // entry; the popstate that follows finds nothing more to close.
  const closeTop = useCallback(() => {
    const open = pagesRef.current.filter((p) => !p.leaving).length;
    if (open === 0) return;
    closeCount(1);
    if (depthOf(history.state) >= open) history.back();
  }, [closeCount]);

  const removeLeft = useCallback(
    (id: number) => commit(pagesRef.current.filter((p) => p.id !== id)),
    [commit],
  );

  const openCount = pages.filter((p) => !p.leaving).length;
  const api = useMemo<PageStackApi>(
    () => ({ openPage, closeTop, depth: openCount }),
    [openPage, closeTop, openCount],
  );
  const topId = pages.filter((p) => !p.leaving).at(-1)?.id;

  return (
    <PageContext.Provider value={api}>
      <div className={styles.base} inert={openCount > 0}>
        {children}
      </div>
      {pages.map((p) => (
        <PageLayer
          key={p.id}
          page={p}
          isTop={p.id === topId}
          covered={!p.leaving && p.id !== topId}
          onClose={closeTop}
          onLeft={() => removeLeft(p.id)}
        />
      ))}
    </PageContext.Provider>
  );
}

function PageLayer({
  page,
  isTop,
  covered,
  onClose,
  onLeft,
}: {
  page: OpenPage;
  isTop: boolean;
  covered: boolean;
  onClose: () => void;
  onLeft: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Into the new page: its first heading, else the page itself.
    const el = ref.current;
    const target = el?.querySelector<HTMLElement>('h1, [data-page-focus]') ?? el;
    if (target && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && isTop && !e.defaultPrevented) {
      e.preventDefault();
      onClose();
    }
  };
  const close = isTop ? onClose : () => undefined;
  return (
    <div
      ref={ref}
      className={cls(styles.page, page.leaving ? styles.leaving : '')}
      inert={page.leaving || covered}
      aria-hidden={page.leaving || covered || undefined}
      onKeyDown={onKeyDown}
      onAnimationEnd={(e) => {
        if (page.leaving && e.target === e.currentTarget) onLeft();
      }}
      data-testid="page"
    >
      <LeavingContext.Provider value={page.leaving === true}>
        <CloseContext.Provider value={close}>{page.render(close)}</CloseContext.Provider>
      </LeavingContext.Provider>
    </div>
  );
}

/** The nearest page stack. */
export function usePageStack(): PageStackApi {
  const api = useContext(PageContext);
  if (!api) throw new Error('usePageStack needs a PageStack above it');
  return api;
}

/**
 * Inside a page: true from the moment it is closed while it still slides out, so work that
 * must end with the page (timers, polls) can end at once.
 */
export function usePageLeaving(): boolean {
  return useContext(LeavingContext);
}

/** Inside a page: the function that closes it (null outside pages). */
export function usePageClose(): (() => void) | null {
  return useContext(CloseContext);
}
