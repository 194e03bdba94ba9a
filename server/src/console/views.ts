// The console's views of the stored documents, as its API answers them (schemas.ts checks the shape).
import type { DocumentData } from '../../../contract/values';
import type { BusinessView, DriverView, MessageView, OrderView } from '../../../contract/api_types';
import type { AdminDoc } from '../admin/admin_store';
import { BANNED, PAUSED, TRIAL_TRIPS, isOnTrial, isSubmitted, readDriverState } from '../../../domain/driver';
import { BETA_WAITLISTED } from '../../../domain/beta_access';
import type { BetaStatus } from '../../../domain/beta_access';
import { readChatMessage } from '../../../domain/chat_message';
import { orderReturnStatus, orderStatus } from '../../../domain/order';
import { readDeliverySecret } from './delivery_secret';
import { bool, millis, num, point, str } from './read';

export function businessView(d: AdminDoc): BusinessView {
  return {
    id: d.id,
    name: str(d.data, 'name'),
    address: str(d.data, 'address'),
    location: point(d.data, 'businessLocation'),
  };
}

export function orderView(d: AdminDoc, secret: DocumentData | null): OrderView {
  const o = d.data;
  return {
    id: d.id,
    status: orderStatus(o),
    itemName: str(o, 'itemName'),
    businessId: str(o, 'businessId'),
    businessName: str(o, 'businessName'),
    businessAddress: str(o, 'businessAddress'),
    buyerAddress: str(o, 'buyerAddress'),
    price: num(o, 'price'),
    paymentMethod: str(o, 'paymentMethod'),
    deliveryFee: num(o, 'deliveryFee'),
    deliveryCommission: num(o, 'deliveryCommission'),
    driverEarnings: num(o, 'driverEarnings'),
    pickupCode: str(o, 'pickupCode'),
    driverId: str(o, 'driverId'),
    driverName: str(o, 'driverName'),
    returnStatus: orderReturnStatus(o),
    returnReason: str(o, 'returnReason'),
    createdAt: millis(o, 'createdAt'),
    deliveryCodeLocked: secret ? readDeliverySecret(secret).locked : false,
  };
}

export function messageView(d: AdminDoc): MessageView {
  const m = readChatMessage(d.data);
  return {
    id: d.id,
    senderId: m.senderId ?? '',
    senderName: m.senderName ?? '',
    senderRole: m.senderRole ?? '',
    text: m.text,
    sentAt: m.sentAt?.toMillis() ?? null,
  };
}

/** The account state as the courier's home screen routes it. */
export function driverState(d: DocumentData, betaStatus: BetaStatus | null): string {
  const s = readDriverState(d);
  if (s.verificationStatus === PAUSED) return 'Suspendido temporalmente';
  if (s.verificationStatus === BANNED) return 'Suspendido definitivamente';
  const prefix = betaStatus === BETA_WAITLISTED ? 'En lista de espera · ' : '';
  let state: string;
  if (s.testingUnlimited) state = 'Pruebas ilimitadas';
  else if (!s.motorcycleReady) state = 'Sin moto cargada';
  else if (isOnTrial(s))
    state = `En prueba: ${TRIAL_TRIPS - s.trialTripsUsed} de ${TRIAL_TRIPS} viajes disponibles`;
  else if (!isSubmitted(s)) state = 'Perfil incompleto';
  else if (s.isActive) state = 'Activo';
  else state = 'En revisión';
  return prefix + state;
}

export function driverView(d: AdminDoc, betaStatus: BetaStatus | null): DriverView {
  const o = d.data;
  return {
    uid: d.id,
    name: str(o, 'name'),
    email: str(o, 'email'),
    isActive: bool(o, 'isActive'),
    isAvailable: bool(o, 'isAvailable'),
    verificationStatus: str(o, 'verificationStatus'),
    suspensionReason: str(o, 'suspensionReason'),
    reviewStatus: str(o, 'reviewStatus'),
    motorcycleReady: bool(o, 'motorcycleReady'),
    motorcycle: [str(o, 'motorcycleBrand'), str(o, 'motorcycleModel'), str(o, 'motorcyclePlate')]
      .filter(Boolean)
      .join(' '),
    trialEnabled: bool(o, 'trialEnabled'),
    trialTripsUsed: Math.trunc(num(o, 'trialTripsUsed')),
    testingUnlimited: bool(o, 'testingUnlimited'),
    profileComplete: bool(o, 'profileComplete'),
    verificationDocsSubmitted: bool(o, 'verificationDocsSubmitted'),
    pushEnabled: str(o, 'fcmToken') !== '',
    betaStatus: betaStatus ?? '',
    state: driverState(o, betaStatus),
  };
}
