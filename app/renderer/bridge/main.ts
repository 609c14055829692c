// The page side of the view bridge, injected by the view runtime before any of the page's own
// scripts run (it is bundled like a page, then wrapped with its settings).
//
// It builds `window.tollwyn` with one method per operation and one per push subscription, and
// nothing generic. Calls go to the shell through one binding; replies, pushes and dialogs come
// back through functions the shell evaluates in the page. It also keeps the browser from acting
// like a browser: dropped files never open, reload and new-tab shortcuts do nothing.

interface Settings {
  origin: string;
  binding: string;
  surface: { operations: string[]; subscriptions: string[]; pageOperations: string[] };
}

declare const __tollwynSettings: Settings;

function install(settings: Settings): void {
  const w = window as unknown as Record<string, unknown>;
  if (location.origin !== settings.origin || window.top !== window) return;
  const post = w[settings.binding] as ((payload: string) => void) | undefined;
  if (typeof post !== 'function') return;

  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  const files = new Map<number, File>();
  let seq = 0;

  const send = (message: Record<string, unknown>): void => post(JSON.stringify(message));

  const call = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      seq += 1;
      waiting.set(seq, { resolve, reject });
      try {
        send({ kind: 'call', seq, name, args });
      } catch (error) {
        waiting.delete(seq);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const api: Record<string, unknown> = {};
  for (const name of settings.surface.operations) {
    if (settings.surface.pageOperations.includes(name)) continue;
    api[name] = (...args: unknown[]) => call(name, args);
  }
  // Dropped-file objects stay in the page: only their ids travel; the runtime asks the browser
  // for each file's path.
  api.pathsForFiles = (list: ArrayLike<File> | Iterable<File>) => {
    const ids: number[] = [];
    for (const file of Array.from(list as ArrayLike<File>)) {
      if (!(file instanceof File)) return Promise.reject(new Error('pathsForFiles takes the files of a drop.'));
      seq += 1;
      files.set(seq, file);
      ids.push(seq);
    }
    return call('pathsForFiles', [ids]).finally(() => {
      for (const id of ids) files.delete(id);
    });
  };
  for (const name of settings.surface.subscriptions) {
    api[name] = (handler: (value: unknown) => void) => {
      if (typeof handler !== 'function') throw new TypeError(`${name} takes a function.`);
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      const entry = (value: unknown) => handler(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  const hidden = (key: string, value: unknown) =>
    Object.defineProperty(window, key, { value, enumerable: false, configurable: false, writable: false });
  hidden('tollwyn', Object.freeze(api));
  hidden('__tollwynFiles', files);
  hidden('__tollwynResolve', (id: number, json: string) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    entry.resolve(JSON.parse(json));
  });
  hidden('__tollwynReject', (id: number, message: string) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    entry.reject(new Error(message));
  });
  hidden('__tollwynPush', (name: string, json: string | undefined) => {
    const value = json === undefined ? undefined : JSON.parse(json);
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(value);
      } catch (error) {
        console.error(error);
      }
    }
  });

  // Message boxes drawn by the app itself, over the page, in a closed shadow root.
  hidden('__tollwynDialog', (id: number, spec: { type: string; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }, standalone: boolean) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = `
      .scrim{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:${standalone ? '#f4f4f2' : 'rgba(20,20,18,.35)'};font:14px/1.4 system-ui,sans-serif;color:#1d1d1b}
      .box{background:#fff;border-radius:10px;box-shadow:0 8px 30px rgba(0,0,0,.25);max-width:440px;width:calc(100% - 48px);padding:20px 22px 16px}
      h1{font-size:15px;margin:0 0 8px}
      p{margin:0 0 8px;white-space:pre-wrap;word-break:break-word}
      .detail{color:#55554f;font-size:13px}
      .row{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}
      button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #c9c9c3;background:#f7f7f5;cursor:pointer}
      button.default{background:#2b5bd7;border-color:#2b5bd7;color:#fff}`;
    const scrim = document.createElement('div');
    scrim.className = 'scrim';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', spec.type === 'warning' || spec.type === 'error' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const title = document.createElement('h1');
    title.textContent = spec.title;
    const message = document.createElement('p');
    message.textContent = spec.message;
    box.append(title, message);
    if (spec.detail) {
      const detail = document.createElement('p');
      detail.className = 'detail';
      detail.textContent = spec.detail;
      box.append(detail);
    }
    const row = document.createElement('div');
    row.className = 'row';
    let done = false;
    const answer = (index: number) => {
      if (done) return;
      done = true;
      removeEventListener('keydown', onKey, true);
      host.remove();
      send({ kind: 'dialog', id, button: index });
    };
    spec.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      if (index === spec.defaultId) button.className = 'default';
      button.addEventListener('click', () => answer(index));
      row.append(button);
    });
    box.append(row);
    scrim.append(box);
    root.append(style, scrim);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') answer(spec.defaultId);
      else if (event.key === 'Escape') answer(spec.cancelId);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(host);
    (row.children[spec.defaultId] as HTMLElement | undefined)?.focus();
  });

  // A file dropped where the page does not take it must not open in a new window.
  for (const type of ['dragover', 'drop']) addEventListener(type, (event) => event.preventDefault(), true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toLowerCase();
      const mod = event.ctrlKey || event.metaKey;
      const reload = key === 'f5' || (mod && key === 'r');
      const windows = mod && ['n', 't', 'w', 'q', 'p', 's', 'o', 'u'].includes(key);
      const tabs = mod && /^[1-9]$/.test(key);
      if (reload || windows || tabs || (event.altKey && (key === 'arrowleft' || key === 'arrowright'))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener('blur', () => {
    send({ kind: 'event', name: 'bounds' });
    send({ kind: 'event', name: 'blur' });
  });
  // Moves raise no event in the page; a resize or losing focus is the moment to note where it is.
  let resizing: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => send({ kind: 'event', name: 'bounds' }), 300);
  });
}

install(__tollwynSettings);
