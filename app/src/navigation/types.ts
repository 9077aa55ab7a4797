import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { IdDetails, Invite, InviteHost, InviteVisitor } from '../services/wireTypes';

/** Details read from an identity document and confirmed by the guard, handed on by the ID scan with its photo. */
export type ScannedVisitorData = IdDetails & { idImageBase64?: string };

export type EntryConfirmParams = {
  invite?: Invite;
  visitor?: InviteVisitor;
  host?: InviteHost;
  visitorData?: ScannedVisitorData;
  mode?: 'walkin';
};

export type ScanIDParams = {
  visitorData?: ScannedVisitorData;
};

/** Every route of the app's one stack, with the parameters it is opened with. */
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  ScanQR: undefined;
  EnterPIN: undefined;
  WalkIn: undefined;
  EntryConfirm: EntryConfirmParams | undefined;
  ScanID: ScanIDParams | undefined;
  OnsiteList: undefined;
  ExitScan: undefined;
};

export type RouteName = keyof RootStackParamList;

export type RootStackScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
