import { AppBar, Box, ThemeProvider, Toolbar, InputBase, useTheme, type Theme } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useEntry } from './entry_context';
import { navigation } from './navigation';
import { useRegisteredModel } from './registry_hooks';
import { ViewModel } from './registry';

export const ICON_GREY = '#9E9E9E';

/** What the search screen asks of the search it shows: its look, its hint and what to show for a query. */
export interface SearchDelegate {
  readonly hint: string;
  appBarTheme(theme: Theme): Theme;
  buildLeading(close: () => void): ReactNode;
  buildActions(): ReactNode[];
  /** While the query is being typed. */
  buildSuggestions(query: string): ReactNode;
  /** Once the search key was pressed. */
  buildResults(query: string): ReactNode;
  /** When the screen has closed: lets go of what the search held. */
  close?(): void;
}

/**
 * Tells the delegate that its screen closed. The closed screen's navigation entry can outlive it
 * for a while (React keeps the host's previous render), and with it the delegate, so a delegate
 * that holds every item's name must drop them itself. Registered in the screen's scope, this
 * runs exactly once, on the close.
 */
class SearchScreenModel extends ViewModel {
  constructor(private readonly delegate: SearchDelegate) {
    super();
  }

  override onClose(): void {
    this.delegate.close?.();
  }
}

/** Opens the search screen; settles when it closes, with no result. */
export function showSearch(delegate: SearchDelegate): Promise<void> {
  return navigation.push(() => <SearchPage delegate={delegate} />, { id: 'search' });
}

const FIELD = {
  color: '#000',
  fontSize: '1.125rem',
  '& input::placeholder': { color: ICON_GREY, opacity: 1 },
  '& input::-webkit-search-cancel-button, & input::-webkit-search-decoration': {
    WebkitAppearance: 'none',
    appearance: 'none',
    display: 'none',
  },
} as const;
const BAR = { flex: 'none', pt: 'env(safe-area-inset-top)' } as const;
const BODY = { flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)' } as const;

/**
 * The search bar and an empty body drawn once off-screen with the delegate's look, so the first
 * opening is like the later ones. Builds no model, reads nothing and takes no focus.
 */
export function SearchRehearsal({ delegate }: { delegate: Pick<SearchDelegate, 'appBarTheme' | 'hint'> }) {
  const outer = useTheme();
  const theme = useMemo(() => delegate.appBarTheme(outer), [delegate, outer]);
  return (
    <ThemeProvider theme={theme}>
      <AppBar position="static" sx={BAR}>
        <Toolbar sx={{ gap: 1 }}>
          <Box component="form" role="search" sx={{ flex: 1, display: 'flex' }}>
            <InputBase fullWidth type="search" placeholder={delegate.hint} value="" inputProps={{ 'aria-label': delegate.hint }} sx={FIELD} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={BODY} />
    </ThemeProvider>
  );
}

function SearchPage({ delegate }: { delegate: SearchDelegate }) {
  const entry = useEntry();
  useRegisteredModel(() => new SearchScreenModel(delegate));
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
      <AppBar position="static" sx={BAR}>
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
              sx={FIELD}
            />
          </Box>
          {delegate.buildActions()}
        </Toolbar>
      </AppBar>
      <Box ref={body} component="main" onScroll={() => (scrolled.current = true)} sx={BODY}>
        {showResults ? delegate.buildResults(query) : delegate.buildSuggestions(query)}
      </Box>
    </ThemeProvider>
  );
}
