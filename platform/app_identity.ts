// Who the app is: its names, taken from package.json when the app is built (the bundle, and so
// the single executable, carries the fields inlined; a checkout's build carries its copy in
// dist/). Nothing is read at run time. Every field left out of package.json gives zorv's own.

import manifest from '../package.json' with { type: 'json' };

/** What package.json may say of the app; every field is optional. */
export interface AppManifest {
  readonly name?: unknown;
  readonly productName?: unknown;
  readonly version?: unknown;
  readonly description?: unknown;
  readonly author?: unknown;
  readonly homepage?: unknown;
  readonly zorv?: { readonly appId?: unknown; readonly icon?: unknown } | unknown;
}

export interface AppIdentity {
  /** The command, the Debian package, and the program's folder under <prefix>/lib. */
  readonly name: string;
  /** The name people read: the menu entry's and the window's title. */
  readonly productName: string;
  readonly version: string;
  readonly description: string;
  /** The maintainer, as "Name <address>". */
  readonly author: string;
  readonly homepage: string | undefined;
  /**
   * The reverse-DNS id: the desktop entry's file id, the icon's name, the X11 class and
   * instance, the profile and log folders, the raise channel.
   */
  readonly appId: string;
  /** The SVG every icon size is rendered from, relative to the checkout. */
  readonly icon: string;
}

const ZORV: AppIdentity = {
  name: 'zorv',
  productName: 'zorv',
  version: '0.0.0',
  description: 'app shell presenting the web app shipped inside it',
  author: 'zorv developers <zorv@users.noreply.github.com>',
  homepage: undefined,
  appId: 'zorv',
  icon: 'packaging/zorv.svg',
};

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** npm's author: "Name <address> (url)", or { name, email }. */
function authorOf(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null) {
    const { name, email } = value as { name?: unknown; email?: unknown };
    const person = text(name);
    if (person === undefined) return undefined;
    return text(email) === undefined ? person : `${person} <${text(email)}>`;
  }
  // The url part is npm's, not Debian's.
  return text(value)?.replace(/\s*\([^)]*\)\s*$/, '');
}

/** The identity `fields` give, zorv's for each one left out. */
export function identityOf(fields: AppManifest): AppIdentity {
  const name = text(fields.name) ?? ZORV.name;
  const own = (typeof fields.zorv === 'object' && fields.zorv !== null ? fields.zorv : {}) as { appId?: unknown; icon?: unknown };
  return {
    name,
    productName: text(fields.productName) ?? name,
    version: text(fields.version) ?? ZORV.version,
    description: text(fields.description) ?? ZORV.description,
    author: authorOf(fields.author) ?? ZORV.author,
    homepage: text(fields.homepage),
    appId: text(own.appId) ?? name,
    icon: text(own.icon) ?? ZORV.icon,
  };
}

/** This build's identity. */
export const appIdentity: AppIdentity = identityOf(manifest as AppManifest);
