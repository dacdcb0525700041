/**
 * The page cache of the connection that answers searches, in KiB (twice what other connections
 * keep): a text's candidates are read by their ids while their pages, about two a candidate, fit
 * in it (see `searchPage`), up to 8,192 candidates here. It fills only as searches read pages.
 */
export const SEARCH_CACHE_KIB = 262144;
