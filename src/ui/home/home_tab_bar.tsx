/**
 * The bottom tab bar: four items spread evenly; the selected one sits in a filled circle. The
 * whole slot of an item is its touch target, and its title may use the slot's full width,
 * stepping its font down before it would be cut.
 */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { FitText } from '@src/core/fit_text.tsx';
import type { ReadonlyObservable } from '@src/core/observable.ts';
import { bottomInset, h } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import type { HomeState } from './home_state.ts';

export interface HomeTabBarProps {
  states: ReadonlyObservable<HomeState>;
  /**
   * Reports the tapped index and nothing more. The highlight moves when `tabIndex` in the state
   * changes, so the bar cannot show a tab the state does not have.
   */
  onSelect: (index: number) => void;
}

export function HomeTabBar({ states, onSelect }: HomeTabBarProps): ReactNode {
  const selected = useObservable(states, (s) => s.tabIndex);
  const tabItems = useObservable(states, (s) => s.tabItems);
  // The diameter is shared by the size and the negative margins, which pull the circle back by
  // half of it to centre it in the slot: 56 wide means margins of -28. It is taller than the bar's
  // h(50), and the selected item is also lifted by h(6), so the circle rises above the bar's top
  // edge.
  const circle = h(56);
  // The bottom inset is in both the height and the padding. With border-box sizing the background
  // therefore reaches the screen edge while the items stay above the inset.
  return (
    <nav
      className="home-tab-bar"
      role="tablist"
      style={{
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        height: h(50) + bottomInset(),
        paddingBottom: bottomInset(),
        boxSizing: 'border-box',
        background: AppColors.tabBar,
        borderTop: `1px solid ${AppColors.cardBorder}`,
        display: 'flex',
        alignItems: 'stretch',
        zIndex: 10,
      }}
    >
      {tabItems.map((item, index) => {
        // The position in the list is the tab index itself, so the order of `tabItems` has to
        // match the order of the pager's children in `HomePage`; changing one alone would open the
        // wrong page.
        const isSelected = index === selected;
        // A zero flex basis with `minWidth: 0` gives the slots equal widths however long a title
        // is, and the title then has to fit its slot. The circle is positioned absolutely, so it
        // takes no room from icon and title. It stays in the tree when unselected, only
        // transparent, and it shares the lift and its 160 ms transition with the content, so both
        // move together.
        return (
          <button
            key={index}
            type="button"
            role="tab"
            className="vm-pressable home-tab-bar__item"
            aria-selected={isSelected}
            data-tab-index={index}
            onClick={() => onSelect(index)}
            style={{
              position: 'relative',
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 44,
              border: 'none',
              padding: '0 2px',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: circle,
                height: circle,
                marginTop: -circle / 2,
                marginLeft: -circle / 2,
                borderRadius: '50%',
                background: isSelected ? AppColors.tabBar : 'transparent',
                boxShadow: isSelected ? `0 -${h(4)}px ${h(12)}px ${AppColors.tabShadow}` : 'none',
                transform: isSelected ? `translateY(-${h(6)}px)` : 'none',
                transition: 'transform 160ms ease-out',
              }}
            />
            <span
              style={{
                position: 'relative',
                width: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: h(2),
                transform: isSelected ? `translateY(-${h(6)}px)` : 'none',
                transition: 'transform 160ms ease-out',
              }}
            >
              <img
                data-asset={isSelected ? item.selectedIcon : item.icon}
                src={assetUrl(isSelected ? item.selectedIcon : item.icon)}
                alt=""
                draggable={false}
                style={{ width: h(26), height: h(26), display: 'block' }}
              />
              <FitText
                text={item.title}
                sizes={[h(11), h(10), h(9)]}
                testId="tab-title"
                style={{
                  maxWidth: '100%',
                  fontWeight: 500,
                  lineHeight: 1.15,
                  textAlign: 'center',
                  color: isSelected ? AppColors.text : AppColors.textSecondary,
                }}
              />
            </span>
          </button>
        );
      })}
    </nav>
  );
}
