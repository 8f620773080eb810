// The settings screen, pushed above home behind the PIN check: a sidebar of categories and the content of the
// chosen one. It closes itself.
import { useComputed } from '@preact/signals';
import type { FunctionComponent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { tvFocusAfterFirstFrame } from '../../controls/tv_layout.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { useTvLayer, useTvNavigator } from '../../shell/navigator.ts';
import { TvFocusNode } from '../../shell/tv_focus.ts';
import { isTvBackKey, toTvLogicalKey } from '../../shell/tv_keys.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import { TvLibraryPickerScreen } from '../library_picker/tv_library_picker_screen.tsx';
import { TvPairingScreen } from '../pairing/tv_pairing_screen.tsx';
import { TvPinScreen } from '../pin/tv_pin_screen.tsx';
import { SettingsAccountCategory, SettingsUnlinkDialog } from './tv_settings_account.tsx';
import {
  kTvSettingsCategories,
  type TvSettingsCategory,
  TvSettingsController,
  type TvSettingsScreens,
} from './tv_settings_controller.ts';
import { keepTvFocusWithin } from './tv_settings_focus.ts';
import { SettingsFoldersCategory } from './tv_settings_folders.tsx';
import { _SettingsCategoryItem } from './tv_settings_parts.tsx';
import { SettingsSecurityCategory } from './tv_settings_security.tsx';
import { SettingsSlideshowCategory } from './tv_settings_slideshow.tsx';
import { SettingsStorageCategory } from './tv_settings_storage.tsx';

export interface TvSettingsScreenProps {
  appState: TvStateClient;
}

/**
 * Gives the controller functions that build the screens and the dialog it may open, so each
 * element is created only when its function is called. The application state is bound here, while
 * callbacks such as onLinked and answer come from the caller.
 */
function settingsScreens(appState: TvStateClient): TvSettingsScreens {
  return {
    pinCreation: (props) => <TvPinScreen {...props} />,
    // Picks folders from the settings, so setup mode is off.
    libraryPicker: () => <TvLibraryPickerScreen appState={appState} setupMode={false} />,
    relinkPairing: (onLinked) => <TvPairingScreen appState={appState} relink onLinked={onLinked} />,
    unlinkConfirmation: (answer) => <SettingsUnlinkDialog answer={answer} />,
  };
}

/**
 * Being a Record over TvSettingsCategory, this fails to compile if a category has no content, so
 * the lookup during drawing needs no fallback. The sidebar takes its entries and their order from
 * kTvSettingsCategories instead; a new category needs a place in both.
 */
const kCategoryContent: Record<
  TvSettingsCategory,
  FunctionComponent<{ controller: TvSettingsController }>
> = {
  slideshow: SettingsSlideshowCategory,
  folders: SettingsFoldersCategory,
  security: SettingsSecurityCategory,
  storage: SettingsStorageCategory,
  account: SettingsAccountCategory,
};

/**
 * Owns one controller and one focus node for as long as it is mounted. Drawing reads signals, and
 * a change in them draws the screen again; the layout effect starts the controller, sets the first
 * focus and undoes both on unmount. The categories act through the controller they are given.
 */
export function TvSettingsScreen(props: TvSettingsScreenProps) {
  const navigator = useTvNavigator();
  const { layerId } = useTvLayer();
  const controllerRef = useRef<TvSettingsController | null>(null);
  // The assignment runs its right side only while the ref is null, so redraws neither build a
  // second controller nor call settingsScreens again. The controller therefore keeps the
  // application state of the first draw, even if a later draw were given another.
  controllerRef.current ??= new TvSettingsController(
    props.appState,
    navigator,
    layerId,
    settingsScreens(props.appState),
  );
  const controller = controllerRef.current;
  const backFocusRef = useRef<TvFocusNode | null>(null);
  // Kept in a ref so that the Back button, the first focus and the focus repair all share the same
  // node across redraws.
  backFocusRef.current ??= new TvFocusNode();
  const _backFocusNode = backFocusRef.current;
  const rootRef = useRef<HTMLDivElement>(null);

  // In the commit that draws the screen, so that its first frame's focus yields to a key pressed before it.
  useLayoutEffect(() => {
    // Both dependencies come from refs and never change, so this runs once per mount and its
    // cleanup once on unmount.
    controller.start();
    // The condition is passed as a function, so controller.shown is read when it is called and not
    // at this moment.
    const cancelFocus = tvFocusAfterFirstFrame(_backFocusNode, () => controller.shown);
    const root = rootRef.current;
    // Refs are already set when a layout effect runs, so the root is there to observe. The Back
    // button's element is looked up only when a repair finds no other control to focus.
    const stopKeeping = root ? keepTvFocusWithin(root, () => _backFocusNode.element) : undefined;
    return () => {
      // The pending focus is cancelled and the observer stopped before the controller is disposed,
      // since the focus condition still reads the controller.
      cancelFocus();
      stopKeeping?.();
      controller.dispose();
      _backFocusNode.attach(null);
    };
  }, [controller, _backFocusNode]);

  // Every notification of the application state draws the screen again.
  void props.appState.snapshot.value;
  // Reading the signal's value while drawing subscribes the screen to it, so selecting another
  // category redraws both the sidebar's mark and the content.
  const category = controller._category.value;
  // Each category is a different component, so a switch unmounts the old content and mounts the
  // new one rather than updating it in place. The sidebar items are keyed by category and keep
  // their elements, and with them the focus.
  const Content = kCategoryContent[category];
  // Follows every updater event, yet redraws the screen only when the dot comes or goes.
  const updateOffered = useComputed(() => props.appState.updater?.available != null).value;

  // Hears keys that bubble up from whichever control inside the screen has the focus. Keys other
  // than Back pass on untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    // A held Back key sends repeated keydown events; only the first press closes, so holding it
    // does not call close again and again.
    if (event.repeat || !isTvBackKey(toTvLogicalKey(event))) return;
    event.preventDefault();
    // Keeps the same press from reaching key handlers on the elements around this screen, which
    // could otherwise act on it as well.
    event.stopPropagation();
    controller.close();
  };

  // The root wraps the sidebar and the content, so focus repair and the Back key cover both. As
  // the sidebar comes first in the document, its controls count ahead of the content's when a lost
  // control's place in the screen is worked out.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a key handler around the screen, never focused itself.
    <div
      ref={rootRef}
      class="tv-settings-screen"
      data-category={category}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, display: 'flex', background: kTvColors.background }}
    >
      <aside
        class="tv-settings-sidebar"
        data-tv-focus-group=""
        data-tv-focus-hold="up down"
        style={{
          // 238 wide inside the safe area; the panel's colour reaches the screen's edge.
          width: 'calc(238px + var(--tv-safe-x) - 8px)',
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          background: '#0E1528',
          borderRight: `1px solid ${kTvColors.slateBorder}`,
          padding: 'var(--tv-safe-y) 8px var(--tv-safe-y) var(--tv-safe-x)',
        }}
      >
        {/* Room for the focused button's scale and ring before the title. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: '12px', flex: 'none', paddingLeft: '4px' }}>
          <TvActionButton
            id="tv-settings-back"
            label="Volver"
            icon={<TvIcon name="back" />}
            compact
            autofocus
            focusNode={_backFocusNode}
            onPressed={() => controller.close()}
          />
          <h1
            class="tv-headline-medium"
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            Ajustes
          </h1>
        </div>
        <div
          style={{ height: '1px', background: kTvColors.slateBorder, margin: '16px 0 12px', flex: 'none' }}
        />
        <div
          class="tv-settings-categories"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            // Room for a focused item's scale and glow inside the scrolling column.
            padding: 'var(--tv-focus-room)',
            margin: 'calc(-1 * var(--tv-focus-room))',
          }}
        >
          {kTvSettingsCategories.map((entry) => (
            <_SettingsCategoryItem
              key={entry.category}
              label={entry.label}
              icon={entry.icon}
              selected={entry.category === category}
              badge={entry.category === 'account' && updateOffered}
              onSelect={() => controller._selectCategory(entry.category)}
            />
          ))}
        </div>
      </aside>
      <main
        class="tv-settings-content"
        data-tv-focus-group=""
        data-tv-focus-hold="up down"
        style={{
          flex: 1,
          minWidth: 0,
          overflowY: 'auto',
          scrollbarWidth: 'none',
          // The scrolling box itself stays inside the safe area, so no scrolled line shows beyond it.
          margin: 'var(--tv-safe-y) 0',
          padding: '4px var(--tv-safe-x) 4px 28px',
        }}
      >
        <Content controller={controller} />
      </main>
    </div>
  );
}
