import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { Card, IconButton, ListItem, ListItemButton, useTheme, type Theme } from '@mui/material';
import { memo, useId, useState, type CSSProperties } from 'react';
import type { Item } from '../models/records';
import { FadeText } from './fade_text';
import { usePicture } from './picture';

const PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}images/milk.png`;

// Plain styles: a search redraws the tiles on every keystroke, and these need no theme.
const PICTURE_FRAME = { flex: 'none', height: 56, aspectRatio: '3 / 2' } as const;
const PICTURE_CARD = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const PICTURE = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
const PLACEHOLDER = { width: 40, height: 40 } as const;
const TEXTS = { flex: 1, minWidth: 0 } as const;

/** Redrawn only when the path changes: a search redraws its tiles with other items on every keystroke. */
const ItemPicture = memo(function ItemPicture({ pic }: { pic: string | null }) {
  const picture = usePicture(pic);
  const [broken, setBroken] = useState<string | null>(null);
  const url = picture.state === 'ready' && picture.url !== broken ? picture.url : null;
  const placeholder = picture.state === 'none' || picture.state === 'unreadable' || (picture.state === 'ready' && !url);
  return (
    <div style={PICTURE_FRAME}>
      <Card sx={PICTURE_CARD}>
        {url && <img src={url} alt="" data-picture="file" onError={() => setBroken(url)} style={PICTURE} />}
        {placeholder && <img src={PLACEHOLDER_PICTURE} alt="" data-picture="placeholder" style={PLACEHOLDER} />}
      </Card>
    </div>
  );
});

/**
 * The two lines' styles, taken from the theme once: plain elements with these draw like
 * `Typography` without building its styles again for every tile on every keystroke.
 */
const textStyles = new WeakMap<Theme, { name: CSSProperties; date: CSSProperties }>();

function useTextStyles(): { name: CSSProperties; date: CSSProperties } {
  const theme = useTheme();
  let styles = textStyles.get(theme);
  if (!styles) {
    styles = {
      name: { margin: 0, ...(theme.typography.body1 as CSSProperties) },
      // The date has always drawn in the text's own colour: this toolkit version ignored the secondary colour asked of it.
      date: { margin: 0, ...(theme.typography.body2 as CSSProperties) },
    };
    textStyles.set(theme, styles);
  }
  return styles;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** As `yyyy-MM-dd`, the way the date was entered. */
function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface ItemTileProps {
  item: Item;
  /** Run by a tap on the picture and texts. */
  onOpen: () => void;
  /** Run at once by the bin; without it the bin is not shown (search results). */
  onDelete?: () => void;
}

/** The list entry of one item: picture, name and expiration date. Render it inside a MUI `List`. */
export function ItemTile({ item, onOpen, onDelete }: ItemTileProps) {
  const name = item.name ?? '';
  const date = item.expirationDate ? dateText(item.expirationDate) : '';
  const nameId = useId();
  const text = useTextStyles();

  return (
    // The bin sits beside the tap area rather than over it, so large text never runs under it.
    <ListItem disablePadding sx={{ bgcolor: '#fff', display: 'flex', alignItems: 'center' }}>
      <ListItemButton aria-label={date ? `${name} ${date}` : name} onClick={onOpen} sx={{ gap: 2, py: 1, minWidth: 0 }}>
        <ItemPicture pic={item.pic} />
        <div style={TEXTS}>
          <div id={nameId} className="MuiTypography-root MuiTypography-body1" style={text.name}>
            <FadeText text={name} />
          </div>
          <div className="MuiTypography-root MuiTypography-body2" style={text.date}>
            {date}
          </div>
        </div>
      </ListItemButton>
      {onDelete && (
        <IconButton aria-label="删除" aria-describedby={nameId} data-removes onClick={onDelete} sx={{ flex: 'none', mx: 0.5 }}>
          <DeleteOutlined />
        </IconButton>
      )}
    </ListItem>
  );
}
