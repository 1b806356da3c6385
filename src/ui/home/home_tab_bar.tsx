/** The bottom tab bar: four items spread evenly; the selected one sits in a filled circle. */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { bottomInset, h } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import type { HomeState } from './home_state.ts';

export interface HomeTabBarProps {
  state: HomeState;
  onSelect: (index: number) => void;
}

export function HomeTabBar({ state, onSelect }: HomeTabBarProps): ReactNode {
  const selected = useObservable(state.tabIndex);
  return (
    <nav
      className="home-tab-bar"
      role="tablist"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: h(50) + bottomInset(),
        paddingBottom: bottomInset(),
        boxSizing: 'border-box',
        background: AppColors.tabBar,
        borderTop: `1px solid ${AppColors.cardBorder}`,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        zIndex: 10,
      }}
    >
      {state.tabItems.map((item, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={isSelected}
            data-tab-index={index}
            onClick={() => onSelect(index)}
            style={{
              width: h(56),
              height: h(56),
              borderRadius: '50%',
              border: 'none',
              padding: 0,
              background: isSelected ? AppColors.tabBar : 'transparent',
              boxShadow: isSelected ? `0 -${h(4)}px ${h(12)}px rgba(0, 0, 0, 0.35)` : 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: h(2),
              cursor: 'pointer',
              transform: isSelected ? `translateY(-${h(6)}px)` : 'none',
              transition: 'transform 160ms ease-out',
            }}
          >
            <img
              src={assetUrl(isSelected ? item.selectedIcon : item.icon)}
              alt=""
              draggable={false}
              style={{ width: h(26), height: h(26), display: 'block' }}
            />
            <span
              style={{
                maxWidth: h(56),
                fontSize: h(11),
                fontWeight: 500,
                lineHeight: 1.1,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: isSelected ? AppColors.text : AppColors.textSecondary,
              }}
            >
              {item.title}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
