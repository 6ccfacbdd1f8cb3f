import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { Box, Card, IconButton, ListItem, ListItemButton, Typography, type SxProps, type Theme } from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useId, useRef, useState } from 'react';
import { DbHelper } from '../db/helper';
import { ItemProvider, type Item } from '../db/item';
import { ItemSubmitPage } from '../pages/item_submit_page';
import { navigation } from '../platform/navigation';
import { usePicture } from './picture';

export const PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}images/milk.png`;

/**
 * One line of text that is never wrapped; where it is too long for its box, its end fades out.
 * It takes the width its parent gives it.
 */
export function FadeText({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The first observation arrives right after `observe`, and again whenever the box or the text changes.
    const observer = new ResizeObserver(() => setOverflowing(element.scrollWidth > element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  const fade = 'linear-gradient(to right, #000 calc(100% - 1.5em), transparent)';
  return (
    <Box
      component="span"
      ref={ref}
      data-faded={overflowing || undefined}
      sx={[
        { display: 'block', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' },
        overflowing && { maskImage: fade, WebkitMaskImage: fade },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Box>
  );
}

function ItemPicture({ pic }: { pic: string | null }) {
  const picture = usePicture(pic);
  const [broken, setBroken] = useState<string | null>(null);
  const url = picture.state === 'ready' && picture.url !== broken ? picture.url : null;
  const placeholder = picture.state === 'none' || picture.state === 'unreadable' || (picture.state === 'ready' && !url);
  return (
    <Box sx={{ flex: 'none', height: 56, aspectRatio: '3 / 2' }}>
      <Card sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url && (
          <Box
            component="img"
            src={url}
            alt=""
            data-picture="file"
            onError={() => setBroken(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
        {placeholder && <Box component="img" src={PLACEHOLDER_PICTURE} alt="" data-picture="placeholder" sx={{ width: 40, height: 40 }} />}
      </Card>
    </Box>
  );
}

export interface ItemTileProps {
  item: Item;
  /** Run at once by the bin; without it the bin is not shown (search results). */
  onDelete?: () => void;
}

/**
 * The list entry of one item: picture, name and expiration date. A tap opens the item, read
 * afresh, in the entry form. Render it inside a MUI `List`.
 */
export function ItemTile({ item, onDelete }: ItemTileProps) {
  const name = item.name ?? '';
  const date = item.expirationDate ? format(item.expirationDate, 'yyyy-MM-dd') : '';
  const nameId = useId();

  const onTap = async () => {
    const db = await new DbHelper().getDb();
    const fresh = item.id ? await ItemProvider.getById(db, item.id) : null;
    // An item deleted meanwhile opens the form empty, as for a new item.
    void navigation.push(() => (fresh ? <ItemSubmitPage item={fresh} /> : <ItemSubmitPage />));
  };

  return (
    // The bin sits beside the tap area rather than over it, so large text never runs under it.
    <ListItem disablePadding sx={{ bgcolor: '#fff', display: 'flex', alignItems: 'center' }}>
      <ListItemButton aria-label={date ? `${name} ${date}` : name} onClick={() => void onTap()} sx={{ gap: 2, py: 1, minWidth: 0 }}>
        <ItemPicture pic={item.pic} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={nameId} variant="body1" component="div">
            <FadeText text={name} />
          </Typography>
          <Typography variant="body2" component="div" sx={{ color: 'text.secondary' }}>
            {date}
          </Typography>
        </Box>
      </ListItemButton>
      {onDelete && (
        <IconButton aria-label="删除" aria-describedby={nameId} data-removes onClick={onDelete} sx={{ flex: 'none', mx: 0.5 }}>
          <DeleteOutlined />
        </IconButton>
      )}
    </ListItem>
  );
}
