// The signed-in account's profile, loaded by the shell and read by every screen that shows it
// (the profile tab, the home banner, the account screens), so it is fetched and parsed in one place.
import { endpoints } from '@lanternwell/contract';
import React, { createContext, useContext, useState, useSyncExternalStore } from 'react';

import type { ApiClient } from '@/core/api_client';
import { type LoadResult, loadWithCache } from '@/core/data_loader';
import { ApiException } from '@/core/errors';
import { asObject } from '@/models/json';
import { Profile } from '@/models/models';

/** Shown when an answer cannot be read as a profile. */
export const PROFILE_FORMAT_TEXT = '数据解析失败，请稍后重试';

export type ProfileState = {
  profile: Profile | null;
  loading: boolean;
  error: string | null;
  offlineLabel: string | null;
};

const START: ProfileState = { profile: null, loading: true, error: null, offlineLabel: null };

function parseProfile(raw: unknown): Profile | null {
  return raw === null || raw === undefined ? null : Profile.fromJson(asObject(raw));
}

export class ProfileStore {
  private state: ProfileState = START;
  private readonly listeners = new Set<() => void>();
  private running: Promise<LoadResult<Profile | null> | null> | null = null;
  // A result of an earlier session (before reset) is dropped.
  private generation = 0;

  constructor(private readonly api: ApiClient) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ProfileState => this.state;

  private set(next: Partial<ProfileState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l();
  }

  /** A new shell starts from nothing: no profile of an earlier session is shown. */
  reset(): void {
    this.generation += 1;
    this.running = null;
    this.state = START;
    for (const l of this.listeners) l();
  }

  /**
   * Loads the profile through the offline cache ("profile"). A call while one runs shares its
   * request. A failure keeps the last profile and sets the error text; it resolves to null.
   */
  reload(): Promise<LoadResult<Profile | null> | null> {
    if (this.running) return this.running;
    const gen = this.generation;
    this.set({ loading: true, error: null });
    const run = loadWithCache('profile', parseProfile, () => this.api.call(endpoints.profile)).then(
      (r) => {
        if (gen !== this.generation) return r;
        this.set({ profile: r.data, loading: false, offlineLabel: r.fromCache ? (r.ageLabel ?? null) : null });
        return r;
      },
      (e: unknown) => {
        if (gen !== this.generation) return null;
        this.set({ loading: false, error: e instanceof ApiException ? e.message : PROFILE_FORMAT_TEXT });
        return null;
      },
    );
    const shared = run.finally(() => {
      if (this.running === shared) this.running = null;
    });
    this.running = shared;
    return shared;
  }

  /** A fresh copy from the service, without the offline fallback (the account screens). Throws. */
  async fetchFresh(): Promise<Profile> {
    const gen = this.generation;
    const profile = Profile.fromJson(asObject(await this.api.call(endpoints.profile)));
    if (gen === this.generation) this.set({ profile });
    return profile;
  }
}

const ProfileStoreContext = createContext<ProfileStore | null>(null);

export function ProfileStoreProvider({
  api,
  children,
}: {
  api: ApiClient;
  children: React.ReactNode;
}): React.JSX.Element {
  const [store] = useState(() => new ProfileStore(api));
  return <ProfileStoreContext.Provider value={store}>{children}</ProfileStoreContext.Provider>;
}

export function useProfileStore(): ProfileStore {
  const store = useContext(ProfileStoreContext);
  if (!store) throw new Error('useProfileStore outside ProfileStoreProvider');
  return store;
}

/** The shared profile state, redrawn when it changes. */
export function useProfileState(): ProfileState {
  const store = useProfileStore();
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
