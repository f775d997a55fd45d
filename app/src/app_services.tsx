// The shared services of the app, offered to every screen from the root. Screens take the
// cloud and the device facilities from here, so a test can hand them the in-memory twin and
// fakes instead.
import { createContext, useContext, type ReactNode } from 'react';
import type { Cloud } from './Cloud/cloud_interfaces';
import type { User } from './Models/user_model';
import type { Platform } from './Platform/platform_interfaces';

export interface AppServices {
  readonly cloud: Cloud;
  readonly platform: Platform;
}

const ServicesContext = createContext<AppServices | null>(null);
const MemberContext = createContext<User | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function MemberProvider(props: { member: User | null; children: ReactNode }) {
  return <MemberContext.Provider value={props.member}>{props.children}</MemberContext.Provider>;
}

function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('The app services are not provided above this screen.');
  return s;
}

export function useCloud(): Cloud {
  return useServices().cloud;
}

export function usePlatform(): Platform {
  return useServices().platform;
}

/** The signed-in member as the member stream last delivered it (only `userID` is set). */
export function useCurrentMember(): User | null {
  return useContext(MemberContext);
}
