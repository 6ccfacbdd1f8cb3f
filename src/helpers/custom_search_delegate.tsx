import { ArrowBack } from '@mui/icons-material';
import { AppBar, Box, IconButton, InputBase, List, ThemeProvider, Toolbar, Typography, createTheme, useTheme, type Theme } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Item } from '../db/item';
import { navigation, useEntry } from '../platform/navigation';
import { entryKeys, GrowingListEnd, useGrowingList } from '../widgets/growing_list';
import { ItemTile } from '../widgets/item_tile';

const ICON_GREY = '#9E9E9E';

/** Item search over a snapshot of all items, taken by the caller just before the screen opens. */
export class CustomSearchDelegate {
  constructor(
    readonly items: Item[],
    readonly hint = '搜索',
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

  /** Exact, case-sensitive substring match in snapshot order; nothing is trimmed. */
  matches(query: string): Item[] {
    return this.items.filter((item) => (item.name ?? '').includes(query));
  }

  private build(query: string): ReactNode {
    if (query === '') return <CentredText text="可以搜索物品名称" />;
    const found = this.matches(query);
    if (found.length === 0) return <CentredText text="搜不到哦 (￣.￣)" />;
    return <SearchResults items={found} query={query} />;
  }
}

function SearchResults({ items, query }: { items: Item[]; query: string }) {
  const { shown, more, complete } = useGrowingList(items, query);
  const keys = entryKeys(shown);
  return (
    <>
      <List disablePadding aria-label="搜索结果">
        {shown.map((item, index) => (
          <ItemTile key={keys[index]} item={item} />
        ))}
      </List>
      {!complete && <GrowingListEnd onNear={more} shown={shown.length} />}
    </>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography role="status">{text}</Typography>
    </Box>
  );
}

/** Opens the search screen; settles when it closes, with no result. */
export function showSearch(delegate: CustomSearchDelegate): Promise<void> {
  return navigation.push(() => <SearchPage delegate={delegate} />, { id: 'search' });
}

function SearchPage({ delegate }: { delegate: CustomSearchDelegate }) {
  const entry = useEntry();
  const outer = useTheme();
  const theme = useMemo(() => delegate.appBarTheme(outer), [delegate, outer]);
  const [query, setQuery] = useState('');
  const [showResults, setShowResults] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const body = useRef<HTMLElement>(null);
  const scrolled = useRef(false);
  // The results of a new query start at their top. Only a list that was scrolled is moved, so
  // a keystroke costs no forced layout.
  useEffect(() => {
    if (!scrolled.current) return;
    scrolled.current = false;
    body.current?.scrollTo({ top: 0 });
  }, [query]);
  const close = () => entry?.close();
  return (
    <ThemeProvider theme={theme}>
      <AppBar position="static" sx={{ flex: 'none', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          {delegate.buildLeading(close)}
          <Box
            component="form"
            role="search"
            sx={{ flex: 1, display: 'flex' }}
            onSubmit={(event) => {
              event.preventDefault();
              setShowResults(true);
              // The search key closes the keyboard, as a native search page does.
              field.current?.blur();
            }}
          >
            <InputBase
              autoFocus
              fullWidth
              inputRef={field}
              type="search"
              placeholder={delegate.hint}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onFocus={() => setShowResults(false)}
              inputProps={{ 'aria-label': delegate.hint, enterKeyHint: 'search', autoComplete: 'off' }}
              sx={{
                color: '#000',
                fontSize: '1.125rem',
                '& input::placeholder': { color: ICON_GREY, opacity: 1 },
                '& input::-webkit-search-cancel-button, & input::-webkit-search-decoration': {
                  WebkitAppearance: 'none',
                  appearance: 'none',
                  display: 'none',
                },
              }}
            />
          </Box>
          {delegate.buildActions()}
        </Toolbar>
      </AppBar>
      <Box ref={body} component="main" onScroll={() => (scrolled.current = true)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)' }}>
        {showResults ? delegate.buildResults(query) : delegate.buildSuggestions(query)}
      </Box>
    </ThemeProvider>
  );
}
