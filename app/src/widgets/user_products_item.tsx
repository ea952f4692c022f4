// One of the user's own products: its picture, its title, and buttons to edit or delete it.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useDialog, useMessageBar } from '../helpers/messages.tsx';
import { withOfflineHint } from '../helpers/network.ts';
import { useNavigator } from '../helpers/navigation.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Products } from '../providers/products.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { NetworkImage } from './network_image.tsx';

export const CONFIRM_TITLE = 'Are You Sure?';
export const CONFIRM_TEXT = 'Sure to remove thie product';
export const DELETE_FAILED_MESSAGE = 'Deleting failed!, please try again';
/**
 * Pixels, since `sx` takes a bare number above 1 as px. The title is held to one line and cut with
 * an ellipsis, so a long one cannot need more height.
 */
export const USER_PRODUCT_ROW_HEIGHT = 56;

export interface UserProductsItemProps {
  id: string;
  /**
   * Also goes into both buttons' accessible names: a title of "Phone" gives "Edit Phone" and
   * "Delete Phone", which tells one row's buttons from another's.
   */
  title: string;
  imageUrl: string;
}

/**
 * All three props are strings, which `memo` compares by value, so a parent's re-render with the
 * same three skips this row. An object or inline callback prop would defeat that.
 */
export const UserProductsItem = memo(function UserProductsItem({ id, title, imageUrl }: UserProductsItemProps) {
  const navigator = useNavigator();
  const { showDialog } = useDialog();
  // Taken while the row is on screen: the message still shows after the row has left the list.
  const { showMessage } = useMessageBar();
  const products = useRead(Products);

  const remove = async () => {
    const answer = await showDialog({ title: CONFIRM_TITLE, content: CONFIRM_TEXT, actions: ['Yes', 'No'] });
    // The button's label is also the answer, so renaming 'Yes' in `actions` means changing it here
    // too. Any other answer leaves the product alone.
    if (answer !== 'Yes') return;
    try {
      // Without `await` a rejected delete would slip past the catch, and the click handler drops
      // the promise `remove` returns.
      await products.deleteProduct(id);
    } catch (error) {
      diagnosticLog().log(`product ${id} not deleted: ${errorText(error)}`);
      // The hint is worked out here, at the moment of failure, not once when the module loads.
      showMessage({ message: withOfflineHint(DELETE_FAILED_MESSAGE) });
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, height: USER_PRODUCT_ROW_HEIGHT, px: 2 }}>
      <Avatar sx={{ position: 'relative', flexShrink: 0, bgcolor: 'background.default' }}>
        {/* The title stands beside it, so a screen reader need not hear it twice. */}
        <NetworkImage src={imageUrl} alt="" />
      </Avatar>
      <Typography sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title}
      </Typography>
      <Box sx={{ width: 100, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton
          color="primary"
          aria-label={`Edit ${title}`}
          onClick={() => navigator.pushNamed(ROUTES.editProduct, id)}
        >
          <EditIcon />
        </IconButton>
        <IconButton color="error" aria-label={`Delete ${title}`} onClick={() => void remove()}>
          <DeleteIcon />
        </IconButton>
      </Box>
    </Box>
  );
});
