// What may load in the shell's windows. The web application, its sign-in
// pop-ups and the shell's own pages stay; sign-in returns to the public
// website come back to the local web application (whose storage holds the
// session); every other page goes to the user's browser. Also the context
// menu and the developer-tools keys of every guarded page. One
// `NavigationGuards`, made by the entry module, remembers which pages carry
// which listeners; its operations are bound, so they can be handed over as
// callbacks.
import { getEngine, type ContextMenuRequest, type EditCommand, type KeyInput, type MenuItemSpec, type PageContainer, type ShellWindow, type WindowOpenDecision } from '../../engine';
import { API_BASE } from '../core/app-config';
import { runDetached } from '../../base/detached';
import { getAppUrl, hasAppBaseUrl, isAppOrigin } from '../core/desktop-urls';
import { createLogger } from '../core/logger';
import { MutableDisposable, toDisposable, type Disposable } from '../core/disposable';

const log = createLogger('Talvix');

export const POPUP_WIDTH = 520;
export const POPUP_HEIGHT = 720;
export const BLANK_POPUP_SIZE = 900;

/** Schemes handed to the operating system; anything else could start a local program or open a file. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

const NEVER_MAPPED_SEGMENTS = ['api', 'media', 'static', 'admin', 'django-admin'];
const RETURN_PAGES = new Set(['/auth/callback', '/welcome', '/app']);
const MARKETING_EXACT = new Set(['/', '', '/about', '/privacy-policy', '/privacy', '/terms', '/features', '/how-it-works', '/faq', '/integrations', '/pricing', '/seo-platform']);
const MARKETING_PREFIXES = ['/pricing/', '/seo-platform/', '/integrations/', '/guides/'];

const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';
const GOOGLE_DOMAIN = 'google.com';
const MICROSOFT_DOMAIN = 'microsoft.com';
const MICROSOFT_CONSUMER_DOMAIN = 'live.com';
const MICROSOFT_ONLINE_DOMAIN = 'microsoftonline.com';
const ZOOM_DOMAIN = 'zoom.us';

export interface NavigationGuardsOptions {
  /** The current main window. */
  getMainWindow: () => ShellWindow | null;
  /** The web application's entry route (`desktopEntryPath`). */
  entryRoute: () => string;
  /** The URL the website's host names derive from (default: `API_BASE`). */
  apiBase?: string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// ---- URL rules ------------------------------------------------------------

/** The public website's host names; empty when the API base URL does not parse. */
export function websiteHosts(apiBase: string): Set<string> {
  const parsed = parse(apiBase);
  // A base without a host name (a file: URL, say) must not make every
  // host-less URL count as the website.
  if (!parsed?.hostname) return new Set();
  const bare = parsed.hostname.replace(/^www\./, '');
  return new Set([bare, `www.${bare}`]);
}

function isNeverMappedPath(pathname: string): boolean {
  return NEVER_MAPPED_SEGMENTS.some((segment) => pathname === `/${segment}` || pathname.startsWith(`/${segment}/`));
}

function isReturnPage(pathname: string): boolean {
  return RETURN_PAGES.has(pathname) || pathname.startsWith('/app/');
}

/** The same route in the local web application, for a page of the public website. */
function mapWebsiteUrl(hosts: ReadonlySet<string>, url: string, anyPage: boolean): string | null {
  const parsed = parse(url);
  // Only web pages are the website's; `javascript://talvix.app/…` names its host too.
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return null;
  if (!hosts.has(parsed.hostname) || !hasAppBaseUrl()) return null;
  const pathname = parsed.pathname || '/';
  if (isNeverMappedPath(pathname)) return null;
  if (!anyPage && !isReturnPage(pathname)) return null;
  return getAppUrl(pathname) + parsed.search + parsed.hash;
}

export function isDesktopMarketingUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const pathname = parsed.pathname;
  return MARKETING_EXACT.has(pathname) || MARKETING_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * A sign-in provider's page: an https: URL whose host is the provider's.
 * The scheme counts as much as the host: `javascript://accounts.google.com/%0a…`
 * runs script in the opener's storage, `zoommtg://zoom.us/…` starts a local
 * program, `file://login.microsoftonline.com/…` reads a share; all of them
 * name a provider's host. A host with a trailing dot is not taken as the
 * provider either (the same name to DNS, a different origin to the page).
 */
export function isOAuthProviderUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:') return false;
  const host = parsed.hostname;
  if (!host) return false;
  return (
    host === GOOGLE_ACCOUNTS_HOST ||
    host.endsWith(`.${GOOGLE_DOMAIN}`) ||
    host.endsWith(`.${MICROSOFT_DOMAIN}`) ||
    host.endsWith(`.${MICROSOFT_CONSUMER_DOMAIN}`) ||
    // Matched as the domain or below it, never as a piece of the name:
    // "login.microsoftonline.com.attacker.example" would otherwise stay
    // inside the shell's window with no address bar to give it away.
    isDomainOrSubdomain(host, MICROSOFT_ONLINE_DOMAIN) ||
    isDomainOrSubdomain(host, ZOOM_DOMAIN)
  );
}

// ---- Guards ---------------------------------------------------------------

/** Opens a web or mail link in the user's browser; other schemes are refused. */
export function openInSystemBrowser(url: string): boolean {
  const parsed = parse(url);
  if (!parsed || !EXTERNAL_SCHEMES.has(parsed.protocol)) {
    log.warn(`Refused to open a link outside the app: ${parsed ? parsed.protocol : 'unparsable URL'}`);
    return false;
  }
  runDetached(getEngine().shell.openExternal(url), '[Talvix] Could not open link in the system browser');
  return true;
}

function loadInto(page: PageContainer, url: string): void {
  // Started after the engine's event handler has returned, so the cancelled
  // navigation is fully dropped before the replacement begins.
  runDetached(async () => {
    if (!page.isDestroyed()) await page.loadURL(url);
  }, '[Talvix] Guarded navigation load failed');
}

function decideWindowOpen(url: string, allowOAuthPopups: boolean): WindowOpenDecision {
  if (!url || url === 'about:blank') return { action: 'allow', width: BLANK_POPUP_SIZE, height: BLANK_POPUP_SIZE };
  if (isAppOrigin(url)) return { action: 'allow', width: POPUP_WIDTH, height: POPUP_HEIGHT };
  if (allowOAuthPopups && isOAuthProviderUrl(url)) return { action: 'allow', width: POPUP_WIDTH, height: POPUP_HEIGHT };
  openInSystemBrowser(url);
  return { action: 'deny' };
}

// ---- Developer tools and the context menu ---------------------------------

export function shouldOpenDevTools(): boolean {
  const app = getEngine().app;
  return !app.isPackaged || app.hasSwitch('enable-logging') || app.hasSwitch('devtools');
}

export function toggleDevTools(page: PageContainer | null | undefined): void {
  if (!page || page.isDestroyed()) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools();
}

function editItem(page: PageContainer, label: string, command: EditCommand, enabled: boolean): MenuItemSpec {
  return {
    label,
    enabled,
    click: () => {
      if (!page.isDestroyed()) page.editCommand(command);
    },
  };
}

const SEPARATOR: MenuItemSpec = { type: 'separator' };

/** The context menu for a right-click; empty when there is nothing to offer. */
export function contextMenuItems(page: PageContainer, request: ContextMenuRequest): MenuItemSpec[] {
  const flags = request.editFlags;
  const items: MenuItemSpec[] = [];
  if (request.isEditable) {
    items.push(
      editItem(page, 'Undo', 'undo', flags.canUndo),
      editItem(page, 'Redo', 'redo', flags.canRedo),
      SEPARATOR,
      editItem(page, 'Cut', 'cut', flags.canCut),
      editItem(page, 'Copy', 'copy', flags.canCopy),
      editItem(page, 'Paste', 'paste', flags.canPaste),
      editItem(page, 'Delete', 'delete', flags.canDelete),
      SEPARATOR,
      editItem(page, 'Select All', 'selectAll', flags.canSelectAll),
    );
  } else if (flags.canCopy || request.selectionText.length > 0) {
    items.push(editItem(page, 'Copy', 'copy', flags.canCopy), editItem(page, 'Select All', 'selectAll', flags.canSelectAll));
  }
  if (shouldOpenDevTools()) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({
      label: 'Inspect Element',
      click: () => {
        if (page.isDestroyed()) return;
        // Opened first so that they come up detached rather than wherever
        // inspecting on its own would put them.
        if (!page.isDevToolsOpened()) page.openDevTools();
        page.inspectElement(request.x, request.y);
      },
    });
  }
  return items;
}

function isDevToolsKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return input.key.toLowerCase() === 'i' && input.control && input.shift;
}

// ---- The guards' owner -------------------------------------------------------

/**
 * Installs the guards and helpers on pages and remembers which pages carry
 * them: the engine may hand the same page over more than once (its creation
 * event and the main window's own hook), and listeners must not pile up.
 * Disposing it stops guarding new windows; pages already guarded stay so.
 */
export class NavigationGuards implements Disposable {
  private readonly hosts: ReadonlySet<string>;
  private readonly guardedPages = new WeakSet<PageContainer>();
  private readonly helperPages = new WeakSet<PageContainer>();
  private readonly webviewRefusingPages = new WeakSet<PageContainer>();
  private readonly autoDevToolsPages = new WeakSet<PageContainer>();
  private readonly installation = new MutableDisposable();

  constructor(private readonly options: NavigationGuardsOptions) {
    this.hosts = websiteHosts(options.apiBase ?? API_BASE);
  }

  /** The same route in the local web application, for a page of the public website. */
  readonly websiteReturnToApp = (url: string, options: { anyPage?: boolean } = {}): string | null => mapWebsiteUrl(this.hosts, url, options.anyPage ?? false);

  private onWillNavigate(page: PageContainer, url: string, allowOAuthPopups: boolean, cancel: () => void): void {
    if (isAppOrigin(url)) {
      if (!isDesktopMarketingUrl(url)) return;
      cancel();
      const main = this.options.getMainWindow();
      if (main && !main.isDestroyed()) loadInto(main.page, getAppUrl(this.options.entryRoute()));
      return;
    }
    const mapped = this.websiteReturnToApp(url);
    if (mapped) {
      cancel();
      loadInto(page, mapped);
      return;
    }
    if (allowOAuthPopups && isOAuthProviderUrl(url)) return;
    cancel();
    openInSystemBrowser(url);
  }

  readonly attachNavigationGuards = (page: PageContainer, options: { allowOAuthPopups?: boolean } = {}): void => {
    if (this.guardedPages.has(page)) return;
    this.guardedPages.add(page);
    const allowOAuthPopups = options.allowOAuthPopups ?? false;
    page.setWindowOpenHandler(({ url }) => decideWindowOpen(url, allowOAuthPopups));
    page.onWillRedirect((request) => {
      // A frame inside the page redirecting must not take the whole page along.
      if (!request.isMainFrame) return;
      const mapped = this.websiteReturnToApp(request.url, { anyPage: true });
      if (!mapped) return;
      request.preventDefault();
      loadInto(page, mapped);
    });
    page.onWillNavigate((request) => {
      if (!request.isMainFrame) return;
      this.onWillNavigate(page, request.url, allowOAuthPopups, () => request.preventDefault());
    });
  };

  /** Cancels every request of the page to attach an embedded web view. */
  readonly refuseWebviews = (page: PageContainer): void => {
    if (this.webviewRefusingPages.has(page)) return;
    this.webviewRefusingPages.add(page);
    page.onWillAttachWebview((event) => event.preventDefault());
  };

  readonly attachDevToolsHelpers = (page: PageContainer): void => {
    if (this.helperPages.has(page)) return;
    this.helperPages.add(page);
    page.onContextMenu((request) => {
      const menus = getEngine().menus;
      if (!menus) return;
      const items = contextMenuItems(page, request);
      if (items.length === 0) return;
      menus.popup(getEngine().windows.fromPageId(page.id), items);
    });
    if (!shouldOpenDevTools()) return;
    page.onBeforeInput((input) => {
      if (!isDevToolsKey(input)) return;
      input.preventDefault();
      toggleDevTools(page);
    });
  };

  /** With --enable-logging, the main window's developer tools come up once, at its first load without them. */
  private attachAutoDevTools(page: PageContainer): void {
    if (this.autoDevToolsPages.has(page) || !getEngine().app.hasSwitch('enable-logging')) return;
    this.autoDevToolsPages.add(page);
    const stop = page.onDidFinishLoad(() => {
      if (page.isDestroyed() || page.isDevToolsOpened()) return;
      stop();
      page.openDevTools();
    });
  }

  private guardWindow(window: ShellWindow): void {
    this.refuseWebviews(window.page);
    this.attachNavigationGuards(window.page, { allowOAuthPopups: true });
    this.attachDevToolsHelpers(window.page);
  }

  /** The main window's hook: guards, context menu and the one-time developer tools. */
  readonly guardMainWindow = (window: ShellWindow): void => {
    this.guardWindow(window);
    this.attachAutoDevTools(window.page);
  };

  /**
   * Guards every other window created while a main window exists; every
   * window refuses web views. The main window's own guards come from its
   * hook (`guardMainWindow`). Call before the first main window is created;
   * a second call replaces the first.
   */
  readonly install = (): Disposable => {
    const windows = getEngine().windows;
    for (const window of windows.all()) this.refuseWebviews(window.page);
    const unsubscribe = windows.onWindowCreated((window) => {
      this.refuseWebviews(window.page);
      const main = this.options.getMainWindow();
      // At its creation the main window is not the main window yet.
      if (main && main !== window && !main.isDestroyed()) this.guardWindow(window);
    });
    const installed = toDisposable(unsubscribe);
    this.installation.value = installed;
    return toDisposable(() => {
      if (this.installation.value === installed) this.installation.clear();
    });
  };

  dispose(): void {
    this.installation.dispose();
  }
}
