/*
 * Shows household sharing in one of two states, chosen by whether SharingModel has a membership.
 * Outside a household the user edits the server address and creates or joins; inside, the page
 * reports sync and picture progress and offers the invitation or leaving. Joining, inviting and
 * leaving each run in a dialog that closes itself through its navigation entry, and the page then
 * follows the model. Problems while joining are shown in the dialog's text field rather than as
 * toasts.
 */
import { Box, Button, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { NOT_AN_INVITATION, SharingModel } from '../models/sharing_model';
import { useEntry } from '../platform/entry_context';
import { navigation } from '../platform/navigation';
import { useModel } from '../platform/registry_hooks';
import { copyText } from '../platform/share';
import { statusText } from '../platform/sync/sync_status';
import { showToast } from '../platform/toast';
import { PageAppBar } from '../widgets/app_bar';
import { LargeButton } from '../widgets/button';
import { PageBody } from '../widgets/page_body';
import { CancelOrConfirm } from '../widgets/dialog_actions';
import { InvitationCode } from './invitation_code';

/** A phone turned sideways: the invitation's code goes beside its words. */
const SHORT_SCREEN = '@media (max-height: 499.95px)';

/**
 * Stands below whichever state is shown, so it can be read before a household is created or
 * joined.
 */
const HELP = '手机丢失后无法单独把它移出家庭：只能在其他手机上创建一个新家庭，再让其他人重新加入。';

/** "家庭共享": creating or joining a household, and once in one, how syncing goes. */
export function SharingPage() {
  // An undefined address holds back both views, so neither the form nor the household view appears
  // before the model has one. An empty address is not undefined and does show the form.
  const model = useModel(SharingModel.to);
  return (
    <>
      <PageAppBar title="家庭共享" />
      <PageBody>
        {model.relayAddress === undefined ? null : model.membership ? <Shared model={model} /> : <Alone model={model} />}
        <Typography variant="body2" color="text.secondary">
          {HELP}
        </Typography>
      </PageBody>
    </>
  );
}

/**
 * The address field keeps no draft: each keystroke goes to the model and the field shows what the
 * model holds. The single space as helper text reserves the line, so the buttons below do not jump
 * when a problem appears.
 */
function Alone({ model }: { model: SharingModel }) {
  return (
    <>
      <TextField
        label="同步服务器地址"
        placeholder="wss://"
        value={model.relayAddress ?? ''}
        onChange={(event) => void model.setRelayAddress(event.target.value)}
        error={model.addressProblem !== null}
        helperText={model.addressProblem ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
        fullWidth
      />
      <LargeButton text="创建家庭" onTap={() => void model.create()} />
      <LargeButton text="加入家庭" onTap={() => void navigation.showDialog(() => <JoinDialog model={model} />, { label: '加入家庭' })} />
    </>
  );
}

/**
 * The engine may be absent even though there is a membership. The texts then fall back to syncing
 * in progress, never synced and 0 phones. The line about replaced items needs a number above 0, so
 * both null and 0 hide it.
 */
function Shared({ model }: { model: SharingModel }) {
  const status = model.engine?.status;
  const lastSynced = status?.lastSynced;
  return (
    <>
      <Box>
        <Typography role="status" aria-label="同步状态" sx={{ fontSize: '1.125rem' }}>
          {status ? statusText(status) : '正在同步…'}
        </Typography>
        <Typography color="text.secondary">{lastSynced ? `上次同步：${format(lastSynced, 'yyyy-MM-dd HH:mm:ss')}` : '尚未同步'}</Typography>
        <Typography color="text.secondary">{`家庭中的手机：${model.engine?.phonesSeen ?? 0} 部`}</Typography>
        <PictureLine model={model} />
        {model.replaced !== null && model.replaced > 0 && (
          <Typography color="text.secondary">{`本机有 ${model.replaced} 个物品与家庭中的相同，已以家庭中的为准`}</Typography>
        )}
      </Box>
      <LargeButton text="显示邀请" onTap={() => void navigation.showDialog(() => <InvitationDialog text={model.invitation} />, { label: '邀请' })} />
      <LargeButton text="退出家庭" onTap={() => void navigation.showDialog(() => <LeaveDialog model={model} />, { label: '退出家庭' })} />
    </>
  );
}

/** How this phone's pictures are getting to the household: said only while some wait. */
function PictureLine({ model }: { model: SharingModel }) {
  const pictures = model.engine?.pictureStatus;
  // A failure keeps the line up even when nothing waits. With 3 waiting and no failure it reads as
  // 3 uploading; with a failure it gives the reason and adds the 3 as waiting for a retry; with a
  // failure and 0 waiting, the reason stands alone.
  if (!pictures || (pictures.waiting === 0 && pictures.failure === null)) return null;
  return (
    <Typography role="status" aria-label="图片同步" color={pictures.failure ? 'error' : 'text.secondary'}>
      {pictures.failure ? `图片上传失败：${pictures.failure}${pictures.waiting > 0 ? `（${pictures.waiting} 张等待重试）` : ''}` : `正在上传图片：${pictures.waiting} 张`}
    </Typography>
  );
}

/**
 * Two ways in, scanning and pasting, share one problem text. Either closes the dialog only after a
 * successful join; otherwise it stays open with the pasted text untouched.
 */
function JoinDialog({ model }: { model: SharingModel }) {
  const entry = useEntry();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // A ref next to the scanning state, because the state disables the button only after the next
  // render, while the ref already holds for a second tap in the same moment.
  const busy = useRef(false);
  // Handed to the scan as a question it can ask later, so the answer is the dialog's state at that
  // time and not at the tap.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value: when React's strict mode runs the effect,
    // its cleanup and the effect once more, the ref would otherwise stay false in an open dialog.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const scan = () => {
    // A second tap while the camera or the decoder is still at work starts nothing.
    if (busy.current) return;
    busy.current = true;
    setScanning(true);
    setProblem(null);
    // Closed meanwhile (back): the person no longer wants to join.
    void model
      .scanInvitation(() => open.current)
      .then((said) => {
        setProblem(said);
        // No problem to report does not by itself mean joined, so the membership is checked too.
        // If the scan ends with neither, the dialog stays open without a message.
        if (said === null && model.membership) entry?.close();
      })
      .finally(() => {
        // Runs after success and failure alike, so a scan that failed does not leave the button
        // disabled.
        busy.current = false;
        setScanning(false);
      });
  };
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', [SHORT_SCREEN]: { display: 'none' } }}>加入家庭</DialogTitle>
      <DialogContent sx={{ width: 290, maxWidth: '100%', boxSizing: 'border-box', [SHORT_SCREEN]: { pt: '20px !important' } }}>
        <Button variant="outlined" fullWidth onClick={scan} disabled={scanning} sx={{ fontSize: '1rem', mb: 1.5 }}>
          {scanning ? '正在识别…' : '扫描二维码'}
        </Button>
        <TextField
          label="邀请"
          placeholder="或粘贴家中其他手机上的邀请"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // A problem belongs to the text that caused it, so editing clears it.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? ' '}
          multiline
          minRows={3}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <CancelOrConfirm
        confirmText="加入"
        onConfirm={() =>
          void model.join(text).then((joined) => {
            // A false result is shown as not being an invitation, and the text stays for
            // correction.
            if (joined) entry?.close();
            else setProblem(NOT_AN_INVITATION);
          })
        }
      />
    </>
  );
}

/**
 * The same text feeds the scannable code, the readable block and the clipboard. On a short screen
 * the title goes and the dialog widens from 290 to 560 pixels, so code and words fit side by side.
 */
function InvitationDialog({ text }: { text: string }) {
  const entry = useEntry();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', [SHORT_SCREEN]: { display: 'none' } }}>邀请</DialogTitle>
      <DialogContent
        sx={{
          width: 290,
          maxWidth: '100%',
          boxSizing: 'border-box',
          [SHORT_SCREEN]: { width: 560, display: 'flex', gap: 2, alignItems: 'flex-start', pt: '20px !important' },
        }}
      >
        <InvitationCode
          text={text}
          sx={{ width: '100%', maxWidth: 260, mx: 'auto', mb: 1.5, [SHORT_SCREEN]: { width: 'min(240px, calc(100vh - 112px))', flex: 'none', m: 0 } }}
        />
        <Box sx={{ minWidth: 0 }}>
          <DialogContentText sx={{ color: 'text.primary', mb: 1 }}>用家里其他手机的“扫描二维码”扫这个码，或把下面的文字交给它（不要发给外人：有它就能看到家中的物品）。</DialogContentText>
          <Typography aria-label="邀请文字" sx={{ fontFamily: 'monospace', fontSize: '0.8125rem', overflowWrap: 'anywhere', userSelect: 'all', bgcolor: '#F5F5F5', p: 1 }}>
            {text}
          </Typography>
        </Box>
      </DialogContent>
      <CancelOrConfirm
        confirmText="复制邀请"
        onConfirm={() =>
          void copyText(text).then((copied) => {
            // Closes only after a successful copy: when copying fails, the toast asks for a manual
            // copy, which needs the text still on screen. One tap selects the whole block.
            showToast(copied ? '邀请已复制' : '无法复制，请长按文字手动复制');
            if (copied) entry?.close();
          })
        }
      />
    </>
  );
}

function LeaveDialog({ model }: { model: SharingModel }) {
  const entry = useEntry();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>退出家庭</DialogTitle>
      <DialogContent sx={{ width: 290, maxWidth: '100%', boxSizing: 'border-box' }}>
        <DialogContentText sx={{ color: 'text.primary' }}>本机会保留所有物品和标签，但不再同步，家庭密钥也会被忘记。要再加入，需要新的邀请。</DialogContentText>
      </DialogContent>
      <CancelOrConfirm
        confirmText="退出"
        onConfirm={() => {
          // The dialog closes at once and does not wait for the leaving to finish; the page behind
          // it changes when the model's membership does.
          entry?.close();
          void model.leave();
        }}
      />
    </>
  );
}
