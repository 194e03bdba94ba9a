// The two tiles above the trips: active trips and earnings. Each opens the list behind its figure.
import type { ReactNode } from 'react';
import IconTwoWheeler from '~icons/material-symbols/two-wheeler';
import IconWallet from '~icons/material-symbols/wallet';
import type { DocumentSnapshot } from '../../backend/backend';
import { activeOrders, completedOrders, totalEarnings } from '../../../../domain/order';
import { deliveryMoneyText } from '../../../../domain/format';
import { useNavigation } from '../../hooks/use_navigation';
import { TripDetailsPage } from './trip_details_page';
import './work.css';

export interface SummaryItemProps {
  icon: ReactNode;
  /**
   * Ready-made text, so the tile can show a plain count or a formatted amount alike.
   */
  value: string;
  label: string;
  onTap: () => void;
}

/**
 * The whole tile is one button, so a tap on the icon, figure or label opens the details.
 */
export function SummaryItem({ icon, value, label, onTap }: SummaryItemProps) {
  return (
    <button type="button" onClick={onTap} className="work-summary-item">
      <span className="work-summary-icon">{icon}</span>
      <span className="work-summary-value">{value}</span>
      <span className="work-summary-label">{label}</span>
      <span className="work-summary-more">Ver detalle</span>
    </button>
  );
}

/**
 * Both figures are worked out anew from the given orders at each drawing, so they follow the
 * caller's list.
 */
export function Summary({ orders }: { orders: readonly DocumentSnapshot[] }) {
  const navigation = useNavigation();
  // The tile's count and the list it opens come from this one result: three active orders show "3"
  // and open those three.
  const active = activeOrders(orders);
  // Used only for the list behind the earnings. The amount itself is computed from the full list
  // of orders, which leaves the choice of what counts to totalEarnings.
  const completed = completedOrders(orders);
  // The screen gets the list as it is now and does not follow it.
  const open = (title: string, list: DocumentSnapshot[], earnings: boolean) =>
    void navigation.push(<TripDetailsPage title={title} orders={list} earnings={earnings} />);

  return (
    <div className="work-summary">
      <SummaryItem
        icon={<IconTwoWheeler className="work-summary-svg" aria-hidden />}
        value={String(active.length)}
        label="Viajes activos"
        onTap={() => open('Viajes activos', active, false)}
      />
      <SummaryItem
        icon={<IconWallet className="work-summary-svg" aria-hidden />}
        value={deliveryMoneyText(totalEarnings(orders))}
        label="Ganancias"
        onTap={() => open('Ganancias', completed, true)}
      />
    </div>
  );
}
