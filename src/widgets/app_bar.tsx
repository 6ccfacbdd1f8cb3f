import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useEntry } from '../platform/entry_context';

export interface PageAppBarProps {
  /** Shown centred on one line, cut with an ellipsis when too long. */
  title: ReactNode;
  /** Icon buttons at the right end, each with its own accessible name. */
  actions?: ReactNode;
}

/**
 * The white app bar of a screen. It leads with the close control ("关闭") on a full-screen
 * dialog (or a dialog or sheet), the back arrow ("返回") on any other pushed screen, and nothing
 * on the first screen; both go back from the entry it is drawn in, as the phone's back does.
 */
export function PageAppBar({ title, actions }: PageAppBarProps) {
  const entry = useEntry();
  const closes = entry !== null && (entry.fullscreenDialog || entry.kind !== 'screen');
  const leading = entry && (
    <IconButton edge="start" color="inherit" aria-label={closes ? '关闭' : '返回'} onClick={entry.back}>
      {closes ? <Close /> : <ArrowBack />}
    </IconButton>
  );
  return (
    <Bar position="static">
      <Columns>
        <Leading>{leading}</Leading>
        {/* Focusable from script only: a screen that opens puts the focus on its title. */}
        <Title variant="h6" component="h1" tabIndex={-1} noWrap>
          {title}
        </Title>
        <Trailing>{actions}</Trailing>
      </Columns>
    </Bar>
  );
}

// Every screen draws one: styled once here, so no screen works its styles out again on opening.
const Bar = styled(AppBar)({ flex: 'none', paddingTop: 'env(safe-area-inset-top)' });

/** Side columns share what the title leaves, so a short title sits in the very centre. */
const Columns = styled(Toolbar)(({ theme }) => ({
  display: 'grid',
  gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
  alignItems: 'center',
  columnGap: theme.spacing(1),
}));

const Leading = styled('div')({ display: 'flex', justifyContent: 'flex-start' });
const Trailing = styled('div')({ display: 'flex', justifyContent: 'flex-end' });
const Title = styled(Typography)({ textAlign: 'center', minWidth: 0 }) as typeof Typography;
