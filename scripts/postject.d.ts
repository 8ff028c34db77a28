// The part of postject's API the package build uses (it ships no types).
declare module 'postject' {
  export function inject(
    filename: string,
    resourceName: string,
    resourceData: Uint8Array,
    options?: { readonly sentinelFuse?: string; readonly overwrite?: boolean },
  ): Promise<void>;
}
