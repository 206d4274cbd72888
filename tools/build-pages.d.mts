export function pagesAreStale(): boolean;
export function buildPages(options?: { force?: boolean }): Promise<boolean>;
