import { ArrowBack } from '@mui/icons-material';
import { Box, IconButton, List, Typography, createTheme, type Theme } from '@mui/material';
import { memo, useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Item } from '../models/records';
import { PREFETCH_AFTER_MS, type SearchModel } from '../models/search_model';
import { GrowingListEnd, useGrowingList } from '../widgets/growing_list';
import { ReadFailed } from '../widgets/read_failed';
import { errorText, log } from '../platform/log';
import { ICON_GREY, type SearchDelegate } from '../platform/search_page';

/** An item's tile in the results; the page that opens the search hands the one that opens the item. */
export type ResultTile = ComponentType<{ item: Item }>;

/** Item search over a snapshot of all items, taken by the caller just before the screen opens. */
export class CustomSearchDelegate implements SearchDelegate {
  constructor(
    readonly search: SearchModel,
    readonly hint: string,
    private readonly tile: ResultTile,
  ) {}

  /** The current theme with a white, flat app bar, grey icons and bare text fields. */
  appBarTheme(theme: Theme): Theme {
    return createTheme(theme, {
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#fff', color: ICON_GREY, boxShadow: 'none' } },
        },
        MuiInputBase: { styleOverrides: { root: { border: 'none' } } },
        MuiOutlinedInput: { styleOverrides: { notchedOutline: { border: 'none' } } },
      },
    });
  }

  buildLeading(close: () => void): ReactNode {
    return (
      <IconButton edge="start" aria-label="返回" onClick={close} sx={{ color: '#000', width: 48, height: 48 }}>
        <ArrowBack />
      </IconButton>
    );
  }

  /** No actions: in particular no clear button. */
  buildActions(): ReactNode[] {
    return [];
  }

  buildSuggestions(query: string): ReactNode {
    return this.build(query);
  }

  buildResults(query: string): ReactNode {
    return this.build(query);
  }

  close(): void {
    this.search.release();
  }

  private build(query: string): ReactNode {
    if (query === '') return <CentredText text="可以搜索物品名称" />;
    const found = this.search.matches(query);
    if (found.length === 0) return <CentredText text="搜不到哦 (￣.￣)" />;
    return <SearchResults search={this.search} found={found} query={query} tile={this.tile} />;
  }
}

function SearchResults({ search, found, query, tile }: { search: SearchModel; found: readonly number[]; query: string; tile: ResultTile }) {
  // Written to while open (an edit or a deletion from the results): the tiles follow the store.
  const version = useSyncExternalStore(search.subscribe, search.getVersion, search.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version says when rows were found empty
  const listed = useMemo(() => search.listed(found), [search, found, version]);
  const { shown, more, complete } = useGrowingList(listed, query);
  const { items, current, failed, retry } = useItems(search, shown, version);
  // A keystroke redraws a screenful of tiles at once and the ones below it just after that frame.
  const below = useDeferredValue(items);
  // The next keystroke most likely narrows this query, so its first tiles are among these; they
  // are read once the keys pause.
  useEffect(() => {
    const timer = setTimeout(() => search.prefetch(found), PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [search, found]);
  if (listed.length === 0) return <CentredText text="搜不到哦 (￣.￣)" />;
  if (failed) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <ReadFailed onRetry={retry} />
      </Box>
    );
  }
  const first = screenful();
  const drawn = below === items ? items : [...items.slice(0, first), ...below.slice(first, items.length)];
  return (
    <>
      <List disablePadding aria-label="搜索结果">
        {drawn.map((item, index) => (
          // Keyed by place: a keystroke then changes the texts of the tiles drawn rather than building new ones.
          <SearchTile key={index} item={item} tile={tile} />
        ))}
      </List>
      {!complete && current && <GrowingListEnd onNear={more} shown={shown.length} />}
    </>
  );
}

/** Tiles are 72 pixels high: as many as fill the window, and two more. */
function screenful(): number {
  return Math.ceil((typeof window === 'undefined' ? 844 : window.innerHeight) / 72) + 2;
}

/** A tile redrawn only when its item changes: while the next results are read, the last ones stay as they are. */
const SearchTile = memo(function SearchTile({ item, tile: Tile }: { item: Item; tile: ResultTile }) {
  return <Tile item={item} />;
});

/**
 * The items of the rows shown, read from the store the first time they are drawn. Until they are
 * in, the tiles drawn last stay, so a keystroke never flashes an empty list.
 */
function useItems(search: SearchModel, rows: readonly number[], version: number): { items: readonly Item[]; current: boolean; failed: boolean; retry: () => void } {
  const ready = search.items(rows);
  const [, setRead] = useState(0);
  const [attempt, setAttempt] = useState({ rows, failed: false, count: 0 });
  const failed = attempt.failed && attempt.rows === rows;
  useEffect(() => {
    if (ready) return;
    let live = true;
    search.readItems(rows).then(
      () => live && setRead((count) => count + 1),
      (error: unknown) => {
        log(`reading the found items failed: ${errorText(error)}`);
        if (live) setAttempt((previous) => ({ rows, failed: true, count: previous.count }));
      },
    );
    return () => {
      live = false;
    };
  }, [search, rows, ready, attempt.count, version]);
  const retry = () => setAttempt((previous) => ({ rows, failed: false, count: previous.count + 1 }));
  return { items: ready ?? search.lastItems, current: ready !== undefined, failed, retry };
}

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography role="status">{text}</Typography>
    </Box>
  );
}
