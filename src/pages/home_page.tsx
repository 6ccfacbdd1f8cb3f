import Add from '@mui/icons-material/Add';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import InboxRounded from '@mui/icons-material/InboxRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Card, CardActionArea, CircularProgress, Fab, IconButton, Typography, type SvgIconProps } from '@mui/material';
import { useEffect, useState, type ComponentType } from 'react';
import { READ_FAILED } from '../models/failures';
import { LabelModel } from '../models/label_model';
import { ItemStatus, type Label } from '../models/records';
import { SearchModel } from '../models/search_model';
import { errorText, log } from '../platform/log';
import { navigation } from '../platform/navigation';
import { useModelInTransition } from '../platform/registry_hooks';
import { restartDatabase, watchFirstLoad } from '../platform/platform_status';
import { RunningAction } from '../platform/running_action';
import { showToast } from '../platform/toast';
import { PageAppBar } from '../widgets/app_bar';
import { FadeText } from '../widgets/fade_text';
import { ReadFailed } from '../widgets/read_failed';
import { Reason } from '../widgets/blocking_screen';
import { loaded, screens } from './screens';
import { STATUS_TITLES } from './status_titles';

const GAP = '10px';

const STATUS_CARDS: { status: ItemStatus; icon: ComponentType<SvgIconProps>; color: string; count: (model: LabelModel) => number | undefined }[] = [
  { status: ItemStatus.all, icon: InboxRounded, color: '#2196F3', count: (model) => model.allItems },
  { status: ItemStatus.inDate, icon: GppGoodOutlined, color: '#4CAF50', count: (model) => model.inDateItems },
  { status: ItemStatus.nearDate, icon: InfoOutlineRounded, color: '#FF9800', count: (model) => model.nearDateItems },
  { status: ItemStatus.outDate, icon: WarningAmberRounded, color: '#F44336', count: (model) => model.outDateItems },
];

/** The search icon ignores taps while it reads the items for a search already asked for. */
const searching = new RunningAction();

async function onSearchTap(): Promise<void> {
  // The screen's chunk loads while the items are read.
  const screen = loaded(screens.search());
  let search: SearchModel;
  try {
    search = await SearchModel.take();
  } catch (error) {
    log(`reading the items for search failed: ${errorText(error)}`);
    showToast(READ_FAILED, { position: 'center' });
    return;
  }
  const opened = await screen;
  if (opened) void opened.showSearch(new opened.CustomSearchDelegate(search, '搜索', opened.OpeningItemTile));
}

// A screen opens once its chunk is there; a second tap meanwhile pushes the same id, which does nothing.
async function onAddTap(): Promise<void> {
  const form = await loaded(screens.itemSubmit());
  if (form) void navigation.push(() => <form.ItemSubmitScreen />, { fullscreenDialog: true, id: 'new-item' });
}

async function onBackupTap(): Promise<void> {
  const backup = await loaded(screens.backup());
  if (backup) void navigation.push(() => <backup.BackupPage />, { id: 'backup' });
}

async function onLabelManageTap(): Promise<void> {
  const labels = await loaded(screens.labels());
  if (labels) void navigation.push(() => <labels.LabelManagePage />, { id: 'labels' });
}

async function openList(props: { status?: ItemStatus; label?: Label }, id: string): Promise<void> {
  const list = await loaded(screens.itemList());
  if (list) void navigation.push(() => <list.ItemPage {...props} />, { id });
}

/** The first screen: counts by status, the labels with their counts, and the way to every other screen. */
export function HomePage() {
  return (
    // Its own stacking context keeps the floating button below the screens pushed over this one.
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
      <PageAppBar
        title="stashly"
        actions={
          <IconButton color="inherit" edge="end" aria-label="搜索" onClick={() => void searching.run(onSearchTap)}>
            <SearchRounded />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // Room below the last entry, so the floating button never covers it.
          pb: 'calc(88px + env(safe-area-inset-bottom))',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <HomeContent />
        <Button fullWidth onClick={() => void onLabelManageTap()} sx={{ fontSize: '1rem', mt: 1 }}>
          管理标签
        </Button>
        <Button fullWidth onClick={() => void onBackupTap()} sx={{ fontSize: '1rem' }}>
          备份与恢复
        </Button>
      </Box>
      <Fab
        color="primary"
        aria-label="添加物品"
        onClick={() => void onAddTap()}
        sx={{ position: 'absolute', right: 'calc(16px + env(safe-area-inset-right))', bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

function Loading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/** Said in place of the counts when the first load is taking far too long; retrying starts the storage afresh. */
function LoadStalled({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center', px: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>数据加载时间过长</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        本机数据仍未打开，可以重试；若一直如此，请换用其他浏览器。
      </Typography>
      <Reason text={reason} />
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

/** The counts and labels; until they were read once, a failed read says so in their place. */
function HomeContent() {
  const model = useModelInTransition(LabelModel.to);
  const [stalled, setStalled] = useState<string>();
  const firstLoad = model.status === 'loading';
  useEffect(() => (firstLoad && stalled === undefined ? watchFirstLoad(setStalled) : undefined), [firstLoad, stalled]);
  if (firstLoad && stalled !== undefined) {
    const retry = () => {
      restartDatabase();
      setStalled(undefined);
      model.retry();
    };
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <LoadStalled reason={stalled} onRetry={retry} />
      </Box>
    );
  }
  if (model.status === 'loading' && model.readFailed) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <ReadFailed onRetry={() => model.retry()} />
      </Box>
    );
  }
  return (
    <>
      <StatusGrid />
      <Box sx={{ height: 16 }} />
      <LabelGrid />
    </>
  );
}

function StatusGrid() {
  const model = useModelInTransition(LabelModel.to);
  if (model.status === 'loading') return <Loading />;
  return (
    <Box role="list" aria-label="物品状态" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: GAP, p: GAP, pb: 0 }}>
      {STATUS_CARDS.map(({ status, icon, color, count }) => (
        <ClassifyCard
          key={status}
          icon={icon}
          title={STATUS_TITLES[status]}
          count={count(model)}
          color={color}
          onTap={() => void openList({ status }, `status:${status}`)}
        />
      ))}
    </Box>
  );
}

function LabelGrid() {
  const model = useModelInTransition(LabelModel.to);
  if (model.status === 'loading') return <Loading />;
  return (
    <Box role="list" aria-label="标签" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: GAP, px: GAP }}>
      {(model.value ?? []).map((label) => (
        <LabelTile key={label.id} label={label} />
      ))}
    </Box>
  );
}

/**
 * A grid cell of fixed proportions that still grows with large text: a box with an aspect ratio
 * only grows to fit its content while its overflow is visible. The tap area inside inherits the
 * rounded corners and clips its own ripple, so the card need not clip. Its width stays that of
 * its column however long the text.
 */
const CELL = { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', overflow: 'visible', minWidth: 0 } as const;

interface ClassifyCardProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  count?: number;
  color: string;
  onTap: () => void;
}

/** The card of one status: icon and caption at the left, the count at the right, all in white. */
function ClassifyCard({ icon: Icon, title, count, color, onTap }: ClassifyCardProps) {
  return (
    <Card role="listitem" sx={{ ...CELL, bgcolor: color, color: '#fff', aspectRatio: '2 / 1' }}>
      <CardActionArea
        aria-label={count === undefined ? title : `${title} ${count}`}
        onClick={onTap}
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'stretch', gap: 1, p: 1.5 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'flex-start', gap: 0.5, minWidth: 0 }}>
          <Icon />
          <Typography variant="body1">{title}</Typography>
        </Box>
        <Typography sx={{ fontSize: '1.25rem', lineHeight: 1.2, alignSelf: 'flex-start' }}>{count}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** The home screen's entry of one label: its name, faded where too long, and its item count. */
function LabelTile({ label }: { label: Label }) {
  const name = label.name ?? '';
  const count = label.count ?? 0;
  return (
    <Card role="listitem" sx={{ ...CELL, aspectRatio: '5 / 2' }}>
      <CardActionArea
        aria-label={`${name} ${count}`}
        onClick={() => void openList({ label }, `label:${label.id ?? ''}`)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
      >
        <Typography component="div" sx={{ flex: 1, minWidth: 0 }}>
          <FadeText text={name} />
        </Typography>
        <Typography component="div">{count}</Typography>
      </CardActionArea>
    </Card>
  );
}
