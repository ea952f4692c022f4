// The form that adds a product (no route argument) or changes one of the user's own (its id as the
// argument). Checked only when saved; the screen closes once the store has answered.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { red } from '@mui/material/colors';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useForm, type FieldErrors, type UseFormRegister, type UseFormSetFocus } from 'react-hook-form';
import { useDialog } from '../helpers/messages.tsx';
import { useOnline } from '../helpers/network.ts';
import { useBackOr, useRouteArgument } from '../helpers/navigation.ts';
import { useFetchOnOpen } from '../helpers/use_fetch_on_open.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { useMounted } from '../helpers/use_mounted.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { absoluteUrl } from '../platform/page.ts';
import { Product } from '../providers/product.ts';
import { Products } from '../providers/products.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { CentredNotice } from '../widgets/centred_notice.tsx';
import { contentColumn } from '../widgets/content_column.ts';
import { NetworkImage } from '../widgets/network_image.tsx';
import { findProduct } from '../widgets/product_page.tsx';
import { ScreenBody } from '../widgets/screen_body.tsx';
import {
  parsePrice,
  priceText,
  validateDescription,
  validateImageUrl,
  validatePrice,
  validateTitle,
} from './edit_product_validators.ts';
import { STROKE_4PX } from '../theme.ts';

const SCREEN_TITLE = 'Edit product';
export const SAVE_FAILED_TITLE = 'An error occured!';
export const SAVE_FAILED_TEXT = 'Something went wrong :(';
export const SAVE_FAILED_ACTION = 'Okey';
export const PREVIEW_HINT = 'Enter an image url';
export const PRODUCT_GONE_MESSAGE = 'This product is no longer in your products.';
export const PRODUCT_NOT_LOADED_MESSAGE = 'This product could not be loaded. Try again once the phone is online.';

interface FormValues {
  title: string;
  price: string;
  description: string;
  imageUrl: string;
}

/** Back to the page beneath; a page opened directly has none, so it gives way to the user's products. */
function useClose(): () => void {
  return useBackOr(ROUTES.userProducts);
}

export function EditProductScreen() {
  const id = useRouteArgument();
  const products = useRead(Products);
  // Opened directly (a reload), nothing has fetched the user's products yet.
  const { state } = useFetchOnOpen(
    useCallback(
      () =>
        products
          .getAndSetProducts(true)
          .catch((error: unknown) => diagnosticLog().log(`own products not fetched: ${errorText(error)}`)),
      [products],
    ),
    id !== undefined && products.items.length === 0 && findProduct(products, id) === undefined,
  );

  if (state === 'loading') {
    return (
      <Screen>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={STROKE_4PX} aria-label="Loading the product" />
        </Box>
      </Screen>
    );
  }
  return <OpenedProduct id={id} products={products} />;
}
EditProductScreen.routeName = ROUTES.editProduct;

function OpenedProduct({ id, products }: { id: string | undefined; products: Products }) {
  // Read once, on opening: the form then edits its own copy.
  const [product] = useState(() => (id === undefined ? null : findProduct(products, id)));
  if (product === undefined) return <ProductGone />;
  return <EditProductForm product={product} />;
}

function initialValues(product: Product | null): FormValues {
  if (!product) return { title: '', price: '', description: '', imageUrl: '' };
  return {
    title: product.title,
    price: priceText(product.price),
    description: product.description,
    // The demo catalogue's pictures are stored relative to the shop; the field shows where they live.
    imageUrl: product.imageUrl.startsWith('/') ? absoluteUrl(product.imageUrl) : product.imageUrl,
  };
}

function Screen({ action, children }: { action?: ReactNode; children: ReactNode }) {
  const close = useClose();
  const heading = useScreenHeading(SCREEN_TITLE);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={close} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1} sx={{ flex: 1 }}>
            {SCREEN_TITLE}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <ScreenBody>{children}</ScreenBody>
    </Box>
  );
}

function ProductGone() {
  const close = useClose();
  // Not found while the service is out of reach says nothing about whether it still exists.
  const online = useOnline();
  return (
    <Screen>
      <CentredNotice>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {online ? PRODUCT_GONE_MESSAGE : PRODUCT_NOT_LOADED_MESSAGE}
        </Typography>
        <Button variant="contained" onClick={close}>
          Back to your products
        </Button>
      </CentredNotice>
    </Screen>
  );
}

/** Moves the focus on the keyboard's Enter instead of sending the form. */
function onEnter(next: (field: HTMLElement) => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (event.target instanceof HTMLElement) next(event.target);
  };
}

/**
 * Sends the checked values to the store once, then closes the screen; a failure is logged and
 * shown before closing. `onStart` runs as a save begins.
 */
function useSaveProduct(product: Product | null, onStart: (values: FormValues) => void) {
  const products = useRead(Products);
  const { showDialog } = useDialog();
  const close = useClose();
  const [loading, setLoading] = useState(false);
  const saving = useRef(false);
  const mounted = useMounted();

  const saveProduct = async (values: FormValues) => {
    if (saving.current) return;
    saving.current = true;
    onStart(values);
    const edited = new Product({
      id: product?.id ?? null,
      title: values.title,
      // Validation has passed, so the text is a positive number.
      price: parsePrice(values.price) ?? 0,
      description: values.description,
      imageUrl: values.imageUrl,
      creatorId: product?.creatorId ?? '',
      isFavorite: product?.isFavorite ?? false,
    });
    setLoading(true);
    try {
      if (edited.id === null) await products.addProduct(edited);
      else await products.updateProduct(edited);
    } catch (error) {
      diagnosticLog().log(`product not saved: ${errorText(error)}`);
      await showDialog({ title: SAVE_FAILED_TITLE, content: SAVE_FAILED_TEXT, actions: [SAVE_FAILED_ACTION] });
    }
    // Left by hand meanwhile: closing now would leave whatever page the user went to.
    if (mounted.current) close();
  };

  return { loading, saveProduct };
}

interface ProductFieldsProps {
  register: UseFormRegister<FormValues>;
  errors: FieldErrors<FormValues>;
  setFocus: UseFormSetFocus<FormValues>;
  previewUrl: string;
  updatePreview: () => void;
}

/** Title, price, description and the image address beside its preview. */
function ProductFields({ register, errors, setFocus, previewUrl, updatePreview }: ProductFieldsProps) {
  const field = (name: keyof FormValues, validate: (text: string) => string | undefined, onBlur?: () => void) => {
    const { ref, ...rest } = register(name, { validate, onBlur });
    return {
      ...rest,
      inputRef: ref,
      error: errors[name] !== undefined,
      helperText: errors[name]?.message,
      fullWidth: true,
      variant: 'standard' as const,
    };
  };

  return (
    <>
      <TextField
        label="Title"
        {...field('title', validateTitle)}
        onKeyDown={onEnter(() => setFocus('price'))}
        slotProps={{ htmlInput: { inputMode: 'text', enterKeyHint: 'next' } }}
      />
      <TextField
        label="Price"
        {...field('price', validatePrice)}
        onKeyDown={onEnter(() => setFocus('description'))}
        slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' } }}
      />
      <TextField label="Description" {...field('description', validateDescription)} multiline maxRows={3} />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1.25 }}>
        <ImagePreview url={previewUrl} />
        <TextField
          label="Image URL"
          {...field('imageUrl', validateImageUrl, updatePreview)}
          type="url"
          // "Done" closes the keyboard and shows the picture; it does not save.
          onKeyDown={onEnter((input) => input.blur())}
          slotProps={{
            htmlInput: { inputMode: 'url', enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false },
          }}
        />
      </Box>
    </>
  );
}

function EditProductForm({ product }: { product: Product | null }) {
  const {
    register,
    handleSubmit,
    setFocus,
    getValues,
    formState: { errors },
  } = useForm<FormValues>({ mode: 'onSubmit', reValidateMode: 'onSubmit', defaultValues: initialValues(product) });

  // The preview follows the address once the field is left, not at every keystroke of a half-typed one.
  const [previewUrl, setPreviewUrl] = useState(product?.imageUrl ?? '');
  const updatePreview = () => setPreviewUrl(getValues('imageUrl'));

  const { loading, saveProduct } = useSaveProduct(product, (values) => setPreviewUrl(values.imageUrl));
  const save = handleSubmit(saveProduct);

  const saveButton = (
    <IconButton color="inherit" edge="end" aria-label="Save" disabled={loading} onClick={() => void save()}>
      <SaveIcon />
    </IconButton>
  );

  if (loading) {
    return (
      <Screen action={saveButton}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={STROKE_4PX} aria-label="Saving the product" />
        </Box>
      </Screen>
    );
  }

  return (
    <Screen action={saveButton}>
      <Box
        component="form"
        noValidate
        aria-label="Product"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
        sx={{
          ...contentColumn,
          boxSizing: 'border-box',
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          // The theme's error red is too faint on the canvas (3.7:1); its darkest shade reads (4.9:1).
          '& .MuiFormHelperText-root.Mui-error, & .MuiFormLabel-root.Mui-error': { color: red[900] },
        }}
      >
        <ProductFields
          register={register}
          errors={errors}
          setFocus={setFocus}
          previewUrl={previewUrl}
          updatePreview={updatePreview}
        />
      </Box>
    </Screen>
  );
}

function ImagePreview({ url }: { url: string }) {
  return (
    <Box
      data-testid="image-preview"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: 100,
        height: 100,
        mt: 1,
        border: 1,
        borderColor: 'grey.500',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {url === '' ? (
        <Typography variant="body2">{PREVIEW_HINT}</Typography>
      ) : (
        <NetworkImage src={url} alt="Image preview" />
      )}
    </Box>
  );
}
