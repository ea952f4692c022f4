import { useCallback, useRef, useState } from 'react';
import { useDrag } from '@use-gesture/react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import RemoveIcon from '@mui/icons-material/Remove';
import { useDialog } from '../helpers/messages.tsx';
import { money, twoDecimals } from '../helpers/money.ts';
import { Cart } from '../providers/cart.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { rem } from '../theme.ts';

export interface CartItemProps {
  id: string;
  productId: string;
  title: string;
  price: number;
  quantity: number;
}

// A row swiped past this share of its width, or flung, asks to be removed.
const DISMISS_SHARE = 0.4;
const FLING_SPEED = 0.7; // px per ms
// How far the row slides aside to show the remove button to keyboard users.
const REVEAL_WIDTH = 72;

type Phase = 'idle' | 'asking' | 'removed';

// The row's swipe and its confirmation: dragged past the threshold (or pressed through the hidden
// button), the row slides out and asks before the line leaves the cart.
function useSwipeToRemove(productId: string) {
  const cart = useRead(Cart);
  const { showDialog } = useDialog();
  const rowRef = useRef<HTMLDivElement>(null);
  const draggedRef = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');

  const confirmRemoval = useCallback(async () => {
    setPhase('asking');
    setOffset(-(rowRef.current?.offsetWidth ?? 0));
    const answer = await showDialog({
      title: 'Are You Sure?',
      content: 'Sure to remove this item ?',
      actions: ['Yes', 'No'],
    });
    if (answer === 'Yes') {
      setPhase('removed');
      cart.removeItem(productId);
    } else {
      setPhase('idle');
      setOffset(0);
    }
  }, [cart, productId, showDialog]);

  const bind = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx] }) => {
      if (phase !== 'idle') return;
      // Only from the end side towards the start side.
      const x = Math.min(0, mx);
      if (x !== 0) draggedRef.current = true;
      if (active) {
        setDragging(true);
        setOffset(x);
        return;
      }
      setDragging(false);
      const width = rowRef.current?.offsetWidth ?? 0;
      const flung = dx < 0 && vx > FLING_SPEED && x < -20;
      if (width > 0 && (-x >= width * DISMISS_SHARE || flung)) void confirmRemoval();
      else setOffset(0);
    },
    { axis: 'x', filterTaps: true },
  );

  return { rowRef, draggedRef, offset, setOffset, dragging, phase, confirmRemoval, bind };
}

interface RemoveBackdropProps {
  title: string;
  offset: number;
  phase: Phase;
  setOffset: (offset: number) => void;
  confirmRemoval: () => Promise<void>;
}

// Behind the row: the error colour with the delete icon at the end side.
function RemoveBackdrop({ title, offset, phase, setOffset, confirmRemoval }: RemoveBackdropProps) {
  return (
    <Box
      sx={{
        // Kept out of sight at rest so no colour fringes the card's corners.
        opacity: offset === 0 ? 0 : 1,
        position: 'absolute',
        inset: 0,
        bgcolor: 'error.main',
        color: 'error.contrastText',
        borderRadius: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pr: '12px',
      }}
    >
      <IconButton
        color="inherit"
        aria-label={`Remove ${title} from the cart`}
        onFocus={() => phase === 'idle' && setOffset(-REVEAL_WIDTH)}
        onBlur={() => phase === 'idle' && setOffset(0)}
        onClick={() => phase === 'idle' && void confirmRemoval()}
        sx={{ p: '4px' }}
      >
        <DeleteIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </Box>
  );
}

function PriceAvatar({ price }: { price: number }) {
  const avatarText = money(price);
  return (
    <Avatar sx={{ width: 50, height: 50, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
      {/* Shrinks long amounts to fit the circle. */}
      {/* Named outright: the body text style would otherwise paint dark text on the dark circle. */}
      <Typography
        component="span"
        sx={{
          fontSize: rem(Math.min(16, 72 / avatarText.length)),
          fontWeight: 700,
          color: 'primary.contrastText',
        }}
      >
        {avatarText}
      </Typography>
    </Avatar>
  );
}

function QuantityControls({ productId, title, price, quantity }: Omit<CartItemProps, 'id'>) {
  const cart = useRead(Cart);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <IconButton aria-label={`Add one ${title}`} onClick={() => cart.addItem(productId, title, price)}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label={`Remove one ${title}`} onClick={() => cart.removeSingleItem(productId)}>
        <RemoveIcon />
      </IconButton>
      <Box sx={{ width: '5cqw' }} />
      <Typography>{`${quantity} x`}</Typography>
    </Box>
  );
}

export function CartItem({ productId, title, price, quantity }: CartItemProps) {
  const { rowRef, draggedRef, offset, setOffset, dragging, phase, confirmRemoval, bind } = useSwipeToRemove(productId);

  return (
    <Box sx={{ position: 'relative', mx: '15px', my: '4px' }} data-testid="cart-line">
      <RemoveBackdrop
        title={title}
        offset={offset}
        phase={phase}
        setOffset={setOffset}
        confirmRemoval={confirmRemoval}
      />
      <Card
        ref={rowRef}
        {...bind()}
        // A touch that moved is followed by no click, so the flag is cleared when the next press
        // begins; otherwise that press's click would be swallowed.
        onPointerDownCapture={() => {
          draggedRef.current = false;
        }}
        onClickCapture={(event) => {
          // A drag that ends over a button must not press it.
          if (draggedRef.current) {
            event.stopPropagation();
            event.preventDefault();
          }
          draggedRef.current = false;
        }}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          p: 1,
        }}
      >
        <ListItem component="div" disablePadding>
          <ListItemAvatar>
            <PriceAvatar price={price} />
          </ListItemAvatar>
          <ListItemText primary={title} secondary={`Total: ${twoDecimals(price * quantity)}`} />
          <QuantityControls productId={productId} title={title} price={price} quantity={quantity} />
        </ListItem>
      </Card>
    </Box>
  );
}
