// The style sheets and scripts that only the workspace needs (pharmacy pages, printing, CSV, account dialog…)
// stay out of the sign-in page's first load: the page lists them, in their load order, in the inert template
// `#workspace-files`; connexion.js fetches them once someone starts signing in or a session is kept.

const WORKSPACE_FILES_ID = 'workspace-files';

/** Resolves once `element` has loaded or failed: a file that cannot be had (offline, not kept) leaves its feature out, as a missing script always did. */
function settled(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * Returns the loader of the listed files: the first call adds them to the page (scripts run in the order
 * listed, after every script of the page itself), later calls answer the same promise.
 */
export function workspaceFilesLoader(document: Document): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= parsed(document)
      .then(() =>
        Promise.all(
          [...listedFiles(document)].map((listed) => {
            const element = copy(document, listed);
            if (element instanceof HTMLLinkElement) document.head.append(element);
            else document.body.append(element);
            return settled(element);
          }),
        ),
      )
      .then(() => undefined);
    return loading;
  };
}

// A kept session starts the load from connexion.js, before the parser has reached the list below it.
function parsed(document: Document): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function listedFiles(document: Document): Iterable<Element> {
  const template = document.getElementById(WORKSPACE_FILES_ID);
  return template instanceof HTMLTemplateElement ? template.content.querySelectorAll('link[href], script[src]') : [];
}

// A fresh element rather than a clone: a script parsed inside a template never runs.
function copy(document: Document, listed: Element): HTMLElement {
  if (listed.localName === 'link') {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = listed.getAttribute('href')!;
    return link;
  }
  const script = document.createElement('script');
  // Inserted scripts run as soon as they arrive unless told to keep their order.
  script.async = false;
  script.src = listed.getAttribute('src')!;
  return script;
}
