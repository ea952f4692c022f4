// The catalogue: every product (or only the favourites) as a grid, the cart's line count, the drawer.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo, Suspense, useCallback, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { useLocation } from 'react-router';
import { useBackCloses } from '../helpers/back_closes.ts';
import { useMessageBar } from '../helpers/messages.tsx';
import { withOfflineHint } from '../helpers/network.ts';
import { useNavigator } from '../helpers/navigation.ts';
import { onDemand, usePreloadWhenSettled } from '../helpers/on_demand.tsx';
import { useFetchOnOpen } from '../helpers/use_fetch_on_open.ts';
import { useLaterTask } from '../helpers/use_later_task.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Auth } from '../providers/auth.ts';
import { Cart } from '../providers/cart.ts';
import { Products } from '../providers/products.ts';
import { useRead, useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { useAppDrawer } from '../widgets/app_drawer.tsx';
import { Badge } from '../widgets/badge.tsx';
import { CentredNotice } from '../widgets/centred_notice.tsx';
import { PlainAppBar, PlainAppBarTitle, PlainIconButton } from '../widgets/plain_app_bar.tsx';
import { PlainIcon } from '../widgets/plain_icons.tsx';
import { PlainProgress } from '../widgets/plain_progress.tsx';
import { GridStyles, ProductsGrid } from '../widgets/products_grid.tsx';
import { ScreenBody } from '../widgets/screen_body.tsx';

/**
 * What FilterMenu reports upward. The screen turns it into the boolean favoritesOnly, which is
 * what the grid and the remembered visit work with.
 */
export enum FiltersOptions {
  Favorites = 'Favorites',
  All = 'All',
}

/**
 * Shown in two places: as the alert in place of the grid when the opening fetch fails, and in the
 * message bar, with a possible offline hint, when a refresh fails.
 */
export const LOAD_FAILED_MESSAGE = 'Could not load the products.';

/**
 * What a page of the catalogue looked like, by history entry and login. Coming back to a page (the
 * back action from the cart or a product's details) finds its filter and scroll position here and
 * does not fetch again; a page opened anew (the drawer's "Shop") is a new entry, and a new login
 * (after an expiry, say) a new token, so either fetches.
 */
interface Visit {
  /**
   * Start value of the filter when the page is come back to.
   */
  favoritesOnly: boolean;
  /**
   * Handed to the grid as its initial offset on return, and updated from the grid's scroll
   * reports.
   */
  scrollOffset: number;
}
/**
 * Kept at module level because the screen unmounts when another page opens on top. The weak keys
 * let the visits of an Auth object go together with that object.
 */
const visitsByAuth = new WeakMap<Auth, Map<string, Visit>>();
/**
 * The limit for one Auth object's map, not for all of them together.
 */
const REMEMBERED_VISITS = 50;

/**
 * Returns the live map, creating it on first use, so what remember writes is seen by the next
 * mount of the screen.
 */
function visitsOf(auth: Auth): Map<string, Visit> {
  let visits = visitsByAuth.get(auth);
  if (!visits) {
    visits = new Map();
    visitsByAuth.set(auth, visits);
  }
  return visits;
}

/**
 * A Map keeps insertion order, and setting an existing key does not move it, so the key is deleted
 * first to put it last. The first key is then the one remembered longest ago. With 50 visits
 * stored, a 51st brings the size to 51 and the first is dropped; remembering a stored key again
 * leaves 50 and drops none.
 */
function remember(visits: Map<string, Visit>, key: string, visit: Visit): void {
  visits.delete(key);
  visits.set(key, visit);
  if (visits.size > REMEMBERED_VISITS) visits.delete(visits.keys().next().value!);
}

export function ProductsOverviewScreen() {
  const products = useWatch(Products);
  const { menuButton, drawer } = useAppDrawer('plain');
  const { showMessage } = useMessageBar();
  const heading = useScreenHeading('Fenmar');
  const visits = visitsOf(useRead(Auth));
  const pageKey = `${useLocation().key}|${products.token ?? ''}`;
  const [returning] = useState(() => visits.get(pageKey));
  const [favoritesOnly, setFavoritesOnly] = useState(returning?.favoritesOnly ?? false);
  const visit = useRef<Visit>(returning ?? { favoritesOnly: false, scrollOffset: 0 });
  const latest = useRef(products);
  latest.current = products;

  // A page come back to shows what it showed; one opened anew fetches, its first frame already loading.
  const { state, retry } = useFetchOnOpen(
    useCallback(
      () =>
        latest.current.getAndSetProducts().then(
          () => remember(visits, pageKey, visit.current),
          (error: unknown) => {
            diagnosticLog().log(`products not fetched: ${errorText(error)}`);
            throw error;
          },
        ),
      [visits, pageKey],
    ),
    !returning,
  );

  const refresh = useCallback(
    () =>
      latest.current.getAndSetProducts().catch((error: unknown) => {
        diagnosticLog().log(`products not refreshed: ${errorText(error)}`);
        showMessage({ message: withOfflineHint(LOAD_FAILED_MESSAGE), hideCurrent: true });
      }),
    [showMessage],
  );

  const chooseFilter = useCallback((choice: FiltersOptions) => {
    const only = choice === FiltersOptions.Favorites;
    visit.current.favoritesOnly = only;
    setFavoritesOnly(only);
  }, []);

  return (
    // Plain elements with inline styles around the grid: they make no style rule when the screen first draws.
    <div style={SCREEN_STYLE}>
      <CatalogueAppBar
        menuButton={menuButton}
        heading={heading}
        favoritesOnly={favoritesOnly}
        onFilterChosen={chooseFilter}
      />
      {drawer}
      <GridStylesAhead now={state === 'done'} />
      <ScreenBody>
        {state === 'loading' ? (
          <Loading />
        ) : state === 'failed' ? (
          <CentredNotice>
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {LOAD_FAILED_MESSAGE}
            </Typography>
            <Button variant="contained" onClick={retry}>
              Try again
            </Button>
          </CentredNotice>
        ) : (
          <ProductsGrid
            favoritesOnly={favoritesOnly}
            onRefresh={refresh}
            initialOffset={returning?.scrollOffset}
            stylesWritten
            onScrollOffset={(offset) => {
              visit.current.scrollOffset = offset;
            }}
          />
        )}
      </ScreenBody>
    </div>
  );
}
ProductsOverviewScreen.routeName = ROUTES.productsOverview;

const SCREEN_STYLE = { height: '100dvh', display: 'flex', flexDirection: 'column' } as const;
const CENTRED = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * The app bar, of plain elements (it is drawn in the screen's first frame) and rebuilt only when
 * the filter changes: the catalogue's arrival re-renders the screen twice (the store's
 * notification, then the end of the fetch).
 */
const CatalogueAppBar = memo(function CatalogueAppBar({
  menuButton,
  heading,
  favoritesOnly,
  onFilterChosen,
}: {
  menuButton: ReactNode;
  heading: Ref<HTMLHeadingElement>;
  favoritesOnly: boolean;
  onFilterChosen: (choice: FiltersOptions) => void;
}) {
  return (
    <PlainAppBar>
      {menuButton}
      <PlainAppBarTitle ref={heading}>Fenmar</PlainAppBarTitle>
      <FilterMenu favoritesOnly={favoritesOnly} onSelected={onFilterChosen} />
      <CartButton />
    </PlainAppBar>
  );
});

/**
 * The grid's rules, written in a task of their own while the products are on their way (a task
 * after the screen's first draw), so neither that draw nor the grid's first rows pay for them; at
 * once when the grid is shown first.
 */
function GridStylesAhead({ now }: { now: boolean }) {
  const later = useLaterTask();
  return later || now ? <GridStyles /> : null;
}

const Loading = memo(function Loading() {
  return (
    <div style={CENTRED}>
      <PlainProgress aria-label="Loading products" />
    </div>
  );
});

/**
 * Created once at module level, so each mount of the menu shares the one loaded component.
 */
const choiceMenu = onDemand(async () => (await import('../widgets/choice_menu.tsx')).ChoiceMenu);

function FilterMenu({
  favoritesOnly,
  onSelected,
}: {
  favoritesOnly: boolean;
  onSelected: (choice: FiltersOptions) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from the first opening on, so a close still animates.
  const [wanted, setWanted] = useState(false);
  usePreloadWhenSettled(choiceMenu);
  const menuId = useId();
  useBackCloses(anchor !== null, () => setAnchor(null));
  const choose = (choice: FiltersOptions) => {
    setAnchor(null);
    onSelected(choice);
  };
  return (
    <>
      <PlainIconButton
        aria-label="Filter products"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(event) => {
          setWanted(true);
          setAnchor(event.currentTarget);
        }}
      >
        <PlainIcon name="MoreVert" />
      </PlainIconButton>
      {wanted && (
        <Suspense fallback={null}>
          <choiceMenu.Component
            id={menuId}
            anchor={anchor}
            onClose={() => setAnchor(null)}
            choices={[
              { label: 'Only Favorites', selected: favoritesOnly, onChoose: () => choose(FiltersOptions.Favorites) },
              { label: 'Show All', selected: !favoritesOnly, onChoose: () => choose(FiltersOptions.All) },
            ]}
          />
        </Suspense>
      )}
    </>
  );
}

/** Watches the cart on its own, so a cart change rebuilds only the badge. */
function CartButton() {
  const cart = useWatch(Cart);
  const navigator = useNavigator();
  const count = cart.itemsCount;
  return (
    <Badge
      value={String(count)}
      child={
        <PlainIconButton
          large
          aria-label={`Cart, ${count} ${count === 1 ? 'item' : 'items'}`}
          onClick={() => navigator.pushNamed(ROUTES.cart)}
        >
          <PlainIcon name="ShoppingCart" />
        </PlainIconButton>
      }
    />
  );
}
