import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { format } from 'date-fns';
import { money } from '../helpers/money.ts';
import type { OrderItem as OrderRecord } from '../providers/orders.ts';
import { rem } from '../theme.ts';

const COLLAPSED_HEIGHT = 95;
const CARD_MARGIN = 10;
const HEIGHT_ANIMATION = '300ms linear';
// One line (21 px of text at the default size) and its 1 px divider take 22 px: up to 8 lines fit
// the capped lines area, a 9th scrolls. Larger text makes taller lines, which scroll sooner.
const LINE_TEXT = { fontSize: rem(14), lineHeight: 1.5 } as const;

/** Height of the whole row: it grows with the number of lines, up to a cap. */
export function orderRowHeight(lineCount: number, expanded: boolean): number {
  return expanded ? Math.min(20 * lineCount + 150, 300) : COLLAPSED_HEIGHT;
}

/** Height of the lines area inside the row; beyond the cap the lines scroll. */
function orderLinesHeight(lineCount: number, expanded: boolean): number {
  return expanded ? Math.min(20 * lineCount + 28, 200) : 0;
}

/** The shortest text that reads back as the same number, whole values with one decimal ("10.0"). */
function plainNumber(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

export function OrderItem({ order }: { order: OrderRecord }) {
  const [expanded, setExpanded] = useState(false);
  const linesId = useId();
  const lineCount = order.products.length;
  // 12-hour clock without a marker: 14:05 reads 02:05.
  const placed = format(order.date, 'dd/MM/yyyy hh:mm');

  return (
    <Box
      data-testid="order-row"
      // Inline, so the row has its height from its first layout: the list measures a row as it is
      // put in the page, before the styles of a first render are in the document, and a row
      // measured taller there would move a list restored to where it was left.
      style={{
        height: orderRowHeight(lineCount, expanded),
        transition: `height ${HEIGHT_ANIMATION}`,
        overflow: 'hidden',
      }}
    >
      {/* The card fills the row inside its margins; space the lines leave stays inside the card. */}
      <Card
        sx={{
          m: `${CARD_MARGIN}px`,
          height: `calc(100% - ${2 * CARD_MARGIN}px)`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <ListItem
          component="div"
          secondaryAction={
            <IconButton
              aria-label={expanded ? 'Hide order lines' : 'Show order lines'}
              aria-expanded={expanded}
              aria-controls={linesId}
              onClick={() => setExpanded((was) => !was)}
            >
              {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          }
        >
          <ListItemText primary={money(order.total)} secondary={placed} />
        </ListItem>
        <Box
          id={linesId}
          data-testid="order-lines"
          role="list"
          aria-label="Order lines"
          aria-hidden={!expanded}
          inert={!expanded}
          sx={{
            boxSizing: 'border-box',
            height: orderLinesHeight(lineCount, expanded),
            px: '15px',
            py: expanded ? '4px' : 0,
            overflowY: expanded ? 'auto' : 'hidden',
            // Stays visible while it collapses, hidden once closed.
            visibility: expanded ? 'visible' : 'hidden',
            transition: `height ${HEIGHT_ANIMATION}, padding ${HEIGHT_ANIMATION}, visibility ${HEIGHT_ANIMATION}`,
          }}
        >
          {order.products.map((line, index) => (
            // Lines never move within a placed order, and line ids need not be unique.
            <Box role="listitem" key={index}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
                <Typography sx={LINE_TEXT} noWrap>
                  {line.title}
                </Typography>
                <Typography sx={{ ...LINE_TEXT, flexShrink: 0 }} color="text.secondary">
                  {`${line.quantity} x $${plainNumber(line.price)}`}
                </Typography>
              </Box>
              <Divider />
            </Box>
          ))}
        </Box>
      </Card>
    </Box>
  );
}
