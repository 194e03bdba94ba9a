// The two tiles above the trips: active trips and earnings. Each opens the list behind its figure.
import type { ReactNode } from 'react';
import IconTwoWheeler from '~icons/material-symbols/two-wheeler';
import IconWallet from '~icons/material-symbols/wallet';
import type { DocumentSnapshot } from '../backend/backend';
import { activeOrders, completedOrders, totalEarnings } from '../backend/order';
import { deliveryMoneyText } from '../../../domain/format';
import { useNavigation } from '../widgets/navigation';
import { TripDetailsPage } from './trip_details_page';

export interface SummaryItemProps {
  icon: ReactNode;
  value: string;
  label: string;
  onTap: () => void;
}

export function SummaryItem({ icon, value, label, onTap }: SummaryItemProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 4,
        padding: 14,
        border: 0,
        borderRadius: 16,
        background: '#fff',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
        boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)',
      }}
    >
      <span style={{ color: 'var(--ion-color-primary, #079dcc)', display: 'flex' }}>{icon}</span>
      <span style={{ fontSize: 22, fontWeight: 900, overflowWrap: 'anywhere' }}>{value}</span>
      <span style={{ color: '#5f7284', fontSize: 14 }}>{label}</span>
      <span style={{ color: 'var(--ion-color-primary, #079dcc)', fontSize: 12, fontWeight: 600 }}>Ver detalle</span>
    </button>
  );
}

const iconSize = { width: 26, height: 26 };

export function Summary({ orders }: { orders: readonly DocumentSnapshot[] }) {
  const navigation = useNavigation();
  const active = activeOrders(orders);
  const completed = completedOrders(orders);
  // The screen gets the list as it is now and does not follow it.
  const open = (title: string, list: DocumentSnapshot[], earnings: boolean) =>
    void navigation.push(<TripDetailsPage title={title} orders={list} earnings={earnings} />);

  return (
    <div style={{ display: 'flex', gap: 10 }}>
      <SummaryItem
        icon={<IconTwoWheeler style={iconSize} aria-hidden />}
        value={String(active.length)}
        label="Viajes activos"
        onTap={() => open('Viajes activos', active, false)}
      />
      <SummaryItem
        icon={<IconWallet style={iconSize} aria-hidden />}
        value={deliveryMoneyText(totalEarnings(orders))}
        label="Ganancias"
        onTap={() => open('Ganancias', completed, true)}
      />
    </div>
  );
}
