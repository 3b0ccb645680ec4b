/**
 * Screens whose code loads on demand. `lazyScreen(() => import("./XxxScreen"), "XxxScreen")` gives a
 * component to put on the navigation stack like the screen itself: while the code loads it shows the
 * page spinner; when the load fails (the connection dropped) it shows a page with the app bar, a short
 * message and "Retry", which loads the code again without a reload of the app.
 */
import "./plainScreens.css";
import {
  type ComponentType,
  createContext,
  createElement,
  type JSX,
  lazy,
  type ReactElement,
  Suspense,
  useContext,
  useEffect,
  useState,
} from "react";
import { describeError, log } from "../platform/logger";
import { importModule, restartPageIfReachable, restartStalledPage } from "../platform/moduleImport";
import { navigation, usePage } from "./navigation";
import { PageLoading } from "./PageLoading";
import { ScreenLoader } from "./screenLoader";
import type { Language } from "./session";
import { direction, pair, pick } from "./texts";

/**
 * The app bar of the failure page. Its code is not needed to draw the first screen, so it loads when a
 * failure page is first shown (from the worker's shell once the app is installed), with the kit's theme,
 * as the page itself may be drawn before any themed page; should even that fail, a plain bar with the
 * title stands in.
 */
function PlainAppBar({ title, isArabic }: { title: string; isArabic: boolean; showBack?: boolean }) {
  return (
    <header className="app-plain-bar">
      <h1 className="app-text" dir={direction(isArabic)}>
        {title}
      </h1>
    </header>
  );
}
type BarProps = { title: string; isArabic: boolean; showBack?: boolean };
const loadAppBar = (): Promise<{ default: ComponentType<BarProps> }> =>
  Promise.all([import("./ui/AppBar"), import("./AppThemeProvider")]).then(([bar, theme]) => ({
    default: (props: BarProps) => (
      <theme.WithAppTheme>
        <bar.ScreenAppBar {...props} />
      </theme.WithAppTheme>
    ),
  }));
const FailureAppBar = lazy(() => loadAppBar().catch(() => ({ default: PlainAppBar })));

export const ScreenLoadTexts = {
  failed: pair(
    "This screen could not be loaded. Check your connection and try again.",
    "تعذر تحميل هذه الشاشة. تحقق من الاتصال وحاول مرة أخرى.",
  ),
  retry: pair("Retry", "إعادة المحاولة"),
};

/** How the opener named the entry it opened, and in which language. */
export interface ScreenOpening {
  title: string;
  language: Language;
}

const OpeningContext = createContext<ScreenOpening | null>(null);

/** Gives the screens below the opener's title and language, for their load-failure page. */
export function withOpening(opening: ScreenOpening, element: ReactElement): ReactElement {
  return <OpeningContext.Provider value={opening}>{element}</OpeningContext.Provider>;
}

export interface LazyScreenOptions {
  /** The app bar title of the failure page when no opener gave one. */
  title?: string;
  /** The screen shows English only, so its failure page does too. */
  englishOnly?: boolean;
}

type AnyScreen = ComponentType<object>;

/** A screen's code that has neither come nor failed after this long will not come on this page. */
const SCREEN_CODE_STALL = {
  afterMs: 20_000,
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  restart: restartStalledPage,
};
type PropsOf<T> = T extends ComponentType<infer P> ? P : never;

export type LazyScreen<P> = ((props: P) => JSX.Element) & {
  /** Starts loading the code ahead of the first drawing. */
  preload(): void;
};

function languageOf(props: object, opening: ScreenOpening | null): boolean {
  if (opening) return opening.language === "AR";
  const { language, isArabic } = props as { language?: unknown; isArabic?: unknown };
  return language === "AR" || isArabic === true;
}

export function lazyScreen<M, K extends keyof M & string>(
  load: () => Promise<M>,
  exportName: K,
  options: LazyScreenOptions = {},
): LazyScreen<PropsOf<M[K]>> {
  const loader = new ScreenLoader<AnyScreen>(
    load as () => Promise<Record<string, unknown>>,
    exportName,
    importModule,
    restartPageIfReachable,
    SCREEN_CODE_STALL,
  );

  const screen = (props: object) => (
    <LazyScreenView loader={loader} exportName={exportName} options={options} screenProps={props} />
  );
  return Object.assign(screen, {
    preload() {
      void loader.get().catch(() => undefined);
    },
  }) as unknown as LazyScreen<PropsOf<M[K]>>;
}

function LazyScreenView({
  loader,
  exportName,
  options,
  screenProps,
}: {
  loader: ScreenLoader<AnyScreen>;
  exportName: string;
  options: LazyScreenOptions;
  screenProps: object;
}) {
  const opening = useContext(OpeningContext);
  const page = usePage();
  // Counts the loads that finished, to draw the screen once its code is in.
  const [, setLoads] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const component = loader.current;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each Retry (a new attempt) starts a new load
  useEffect(() => {
    if (loader.current) return;
    let live = true;
    loader.get().then(
      () => {
        if (live) setLoads((n) => n + 1);
      },
      (error: unknown) => {
        log(`[UI] screen ${exportName} failed to load: ${describeError(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, exportName, attempt]);

  if (component) return createElement(component, screenProps);
  if (!failed) return <PageLoading />;
  const isArabic = options.englishOnly ? false : languageOf(screenProps, opening);
  return (
    <ScreenLoadFailed
      title={opening?.title ?? options.title ?? ""}
      isArabic={isArabic}
      // Read when the failure is drawn; a page's place in the stack does not change under it.
      showBack={navigation.entries()[0]?.key !== page.key}
      onRetry={() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

/** The page of a screen whose code could not be loaded: the app bar, the reason and "Retry". */
export function ScreenLoadFailed({
  title,
  isArabic,
  showBack = true,
  onRetry,
}: {
  title: string;
  isArabic: boolean;
  showBack?: boolean;
  onRetry: () => void;
}) {
  return (
    <div className="app-failed" dir={direction(isArabic)} lang={isArabic ? "ar" : "en"}>
      <Suspense fallback={<PlainAppBar title={title} isArabic={isArabic} />}>
        <FailureAppBar title={title} isArabic={isArabic} showBack={showBack} />
      </Suspense>
      <div className="app-failed-body" role="alert">
        <p className="app-text">{pick(ScreenLoadTexts.failed, isArabic)}</p>
        <button type="button" className="app-button app-button-contained" onClick={onRetry}>
          {pick(ScreenLoadTexts.retry, isArabic)}
        </button>
      </div>
    </div>
  );
}
