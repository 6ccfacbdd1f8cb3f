import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, CircularProgress, CssBaseline, Typography, type SvgIconProps } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useId, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { FINAL_STATUSES, getPlatformReason, getPlatformStatus, subscribePlatformStatus, type PlatformStatus } from '../platform/platform_status';
import { LargeButton } from './button';

interface BlockingScreenProps {
  icon: ComponentType<SvgIconProps>;
  iconColor: string;
  title: string;
  explanation: string;
  children?: ReactNode;
}

/** A white full screen with one message, drawn above everything the app may have shown. */
function BlockingScreen({ icon: Icon, iconColor, title, explanation, children }: BlockingScreenProps) {
  const titleId = useId();
  const explanationId = useId();
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={explanationId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: '#fff',
        color: '#000',
        display: 'flex',
        flexDirection: 'column',
        // A long reason on a phone held sideways scrolls rather than being cut off at the top.
        overflowY: 'auto',
        px: 4,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        textAlign: 'center',
      }}
    >
      <Box sx={{ my: 'auto', py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Icon sx={{ fontSize: 56, color: iconColor }} />
        <Typography id={titleId} variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography id={explanationId} variant="body1" sx={{ maxWidth: 360, color: 'text.secondary' }}>
          {explanation}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}

const STORAGE_ADVICE = '请使用 Chrome、Edge、Firefox 或 Safari 16.4 以上版本，并关闭无痕模式';

/** The browser's own words, for whoever helps the user; small, as it is in English. */
export function Reason({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography variant="caption" component="p" sx={{ maxWidth: 360, color: 'text.secondary', overflowWrap: 'anywhere' }}>
      原因：{text}
    </Typography>
  );
}

function UnsupportedScreen({ reason }: { reason: string }) {
  return (
    <BlockingScreen
      icon={WarningAmberRounded}
      iconColor="#F44336"
      title="无法在此浏览器中保存数据"
      explanation="无痕窗口、旧版浏览器或非 HTTPS 网页无法在本机保存数据，请用最新版浏览器的普通窗口打开。"
    >
      <Typography variant="body1" sx={{ maxWidth: 360, fontWeight: 500 }}>
        {STORAGE_ADVICE}
      </Typography>
      <Reason text={reason} />
    </BlockingScreen>
  );
}

function CorruptScreen() {
  return (
    <BlockingScreen
      icon={WarningAmberRounded}
      iconColor="#F44336"
      title="数据文件已损坏，无法打开"
      explanation="本机的数据文件无法读取；它保持原样，没有被修改或删除。"
    />
  );
}

/** The file is as it was before the upgrade began; the next start runs it again. */
function UpgradeFailedScreen({ reason }: { reason: string }) {
  return (
    <BlockingScreen
      icon={WarningAmberRounded}
      iconColor="#F44336"
      title="数据升级失败"
      explanation="本机的数据保持原样，没有被修改或删除。下次打开应用时会再次尝试升级。"
    >
      <Box sx={{ width: 240, maxWidth: '100%' }}>
        <LargeButton text="重新打开" onTap={() => window.location.reload()} />
      </Box>
      <Reason text={reason} />
    </BlockingScreen>
  );
}

/** A file written by a newer build (one rolled back since, say): reading it could lose what it holds. */
function NewerDataScreen({ reason }: { reason: string }) {
  return (
    <BlockingScreen
      icon={InfoOutlineRounded}
      iconColor="#FF9800"
      title="此数据来自较新的版本，请更新应用"
      explanation="本机的数据由较新版本的 stashly 写入，此版本无法读取；它保持原样，没有被修改或删除。"
    >
      <Reason text={reason} />
    </BlockingScreen>
  );
}

function FinalScreen({ status, reason }: { status: PlatformStatus; reason: string }) {
  switch (status) {
    case 'unsupported':
      return <UnsupportedScreen reason={reason} />;
    case 'upgradeFailed':
      return <UpgradeFailedScreen reason={reason} />;
    case 'newer':
      return <NewerDataScreen reason={reason} />;
    default:
      return <CorruptScreen />;
  }
}

/**
 * The SQLite worker already waits for the other tab to let the database go and this screen goes
 * once it has. Reloading would only queue again, and pushing the other tab out could cut its save
 * in half, so the button confirms the wait and shows it.
 */
function LockedScreen() {
  const [waiting, setWaiting] = useState(false);
  return (
    <BlockingScreen
      icon={InfoOutlineRounded}
      iconColor="#FF9800"
      title="stashly 已在其他标签页中打开"
      explanation="同一时间只能在一个标签页中使用 stashly，关闭其他标签页后即可在此处使用。"
    >
      {waiting ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56 }}>
          <CircularProgress size={24} aria-hidden />
          <Typography variant="body2">正在等待其他标签页关闭…</Typography>
        </Box>
      ) : (
        <Box sx={{ width: 240, maxWidth: '100%' }}>
          <LargeButton text="在此处使用" onTap={() => setWaiting(true)} />
        </Box>
      )}
    </BlockingScreen>
  );
}

/**
 * Shows the app, or the message that stops it. A browser that cannot store, an unreadable data
 * file, a failed upgrade and a file of a newer version end this start, so the app is not shown at
 * all; while another tab holds the data the app stays mounted beneath, out of reach, and carries on
 * once the lock is ours. The root hands it the app's theme, as these screens show before the app does.
 */
export function PlatformGate({ theme, children }: { theme: Theme; children: ReactNode }) {
  const status = useSyncExternalStore(subscribePlatformStatus, getPlatformStatus);
  const reason = useSyncExternalStore(subscribePlatformStatus, getPlatformReason);
  if (FINAL_STATUSES.has(status)) {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <FinalScreen status={status} reason={reason} />
      </ThemeProvider>
    );
  }
  return (
    <>
      <div inert={status === 'locked'} style={{ display: 'contents' }}>
        {children}
      </div>
      {status === 'locked' && (
        <ThemeProvider theme={theme}>
          <LockedScreen />
        </ThemeProvider>
      )}
    </>
  );
}
