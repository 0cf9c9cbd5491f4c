import { notifyManager, QueryClient, type QueryKey, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

import { channels, events } from "../../libraries/ipc-contract/channels";
import type { Event, EventMap, ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { bridge, invoke } from "../bridge";

/**
 * The page's one query cache. A failed read is not tried again and window focus reads nothing;
 * everything else keeps the library's defaults (answers stale at once, so every view that
 * appears reads its entries again).
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
}

/** The cache's keys, shared by the accessors and the two places that write the cache. */
export const keys = {
  auth: ["auth"] as const,
  tools: ["tools"] as const,
  toolJobs: ["toolJobs"] as const,
  toolIcon: (toolId: string) => ["toolIcon", toolId] as const,
  updater: ["updater"] as const,
  setup: ["setup"] as const,
  referralProgram: ["referralProgram"] as const,
  whereToStart: (account: string) => ["whereToStart", account] as const,
  kicadApp: ["kicadApp"] as const,
  app: ["app"] as const,
};

/** While the calling view is shown, `event` marks `key` stale and reads it again if a view shows it. */
export function useEventInvalidation(event: Event, key: QueryKey): void {
  const client = useQueryClient();
  const hash = JSON.stringify(key);
  useEffect(() => {
    return bridge().on(event, () => {
      void client.invalidateQueries({ queryKey: JSON.parse(hash) as QueryKey });
    });
  }, [client, event, hash]);
}

// Per cache and key, the replacements still to land, so that they land in the order they came.
const replacements = new WeakMap<QueryClient, Map<string, Promise<void>>>();

/**
 * Replaces the data of `key` with `data`, after every replacement asked before it. A fetch still
 * in flight is cancelled first, so its older answer is dropped and never overwrites `data`.
 */
function replaceEntry(client: QueryClient, key: QueryKey, data: unknown): Promise<void> {
  let chains = replacements.get(client);
  if (!chains) replacements.set(client, (chains = new Map()));
  const hash = JSON.stringify(key);
  const next = (chains.get(hash) ?? Promise.resolve())
    .then(() => client.cancelQueries({ queryKey: key }))
    .then(() => {
      client.setQueryData(key, data);
    });
  chains.set(hash, next);
  return next;
}

/** While the calling view is shown, `event`'s payload replaces the data of `key` (`replaceEntry`). */
export function useEventReplacement<E extends Event>(event: E, key: QueryKey): void {
  const client = useQueryClient();
  const hash = JSON.stringify(key);
  useEffect(() => {
    const queryKey = JSON.parse(hash) as QueryKey;
    return bridge().on(event, (payload: EventMap[E]) => void replaceEntry(client, queryKey, payload));
  }, [client, event, hash]);
}

/**
 * Detect again: asks `tools.detect` outside the cache's fetch (a push during the detection would
 * cancel that fetch and end the wait early) and answers the list the entry holds once the
 * detection answered and its answer landed, or undefined with `failed` when it was refused.
 */
export async function detectToolsAgain(client: QueryClient): Promise<{ tools: ToolInstall[] | undefined; failed: boolean }> {
  let failed = false;
  try {
    await replaceEntry(client, keys.tools, await invoke(channels.toolsDetect));
    // The cache tells its views in a later task: let them show the new list before the caller
    // shows its note, so that the list never lags behind the note.
    await new Promise<void>((resolve) => notifyManager.schedule(resolve));
  } catch {
    failed = true;
  }
  return { tools: client.getQueryData<{ tools: ToolInstall[] }>(keys.tools)?.tools, failed };
}

export function useAuthState(options: { enabled?: boolean } = {}) {
  useEventInvalidation(events.authChanged, keys.auth);
  return useQuery({
    queryKey: keys.auth,
    queryFn: () => invoke(channels.authGetState),
    enabled: options.enabled ?? true,
  });
}

export function useSetupState() {
  useEventInvalidation(events.setupChanged, keys.setup);
  return useQuery({ queryKey: keys.setup, queryFn: () => invoke(channels.setupGetState) });
}

export function useReferralProgram() {
  useEventInvalidation(events.authChanged, keys.referralProgram);
  return useQuery({ queryKey: keys.referralProgram, queryFn: () => invoke(channels.referralGetProgram) });
}

export function useTools() {
  useEventReplacement(events.toolsChanged, keys.tools);
  return useQuery({
    queryKey: keys.tools,
    queryFn: () => invoke(channels.toolsDetect),
    select: (answer) => answer.tools,
  });
}

export function useToolJobs() {
  useEventReplacement(events.toolsJobsChanged, keys.toolJobs);
  return useQuery({
    queryKey: keys.toolJobs,
    queryFn: () => invoke(channels.toolsGetJobs),
    select: (answer) => answer.jobs,
  });
}

export function useToolIcon(toolId: string) {
  return useQuery({
    queryKey: keys.toolIcon(toolId),
    queryFn: () => invoke(channels.toolsIcon, { toolId }),
    select: (answer) => answer.dataUrl ?? undefined,
    staleTime: Infinity,
  });
}

export function useUpdater() {
  useEventInvalidation(events.updaterChanged, keys.updater);
  return useQuery({ queryKey: keys.updater, queryFn: () => invoke(channels.updaterGetState) });
}

export function useAppInfo() {
  return useQuery({ queryKey: keys.app, queryFn: () => invoke(channels.appGetInfo) });
}

/**
 * The where-to-start claim of one account: asked once the account is known and its setup is
 * done, then never again while the entry lives (a second ask would answer false). The page root
 * removes the entries of other accounts.
 */
export function useWhereToStartClaim(account: string | undefined, setupDone: boolean) {
  return useQuery({
    queryKey: keys.whereToStart(account ?? ""),
    queryFn: () => invoke(channels.setupClaimWhereToStart),
    select: (answer) => answer.show,
    enabled: account !== undefined && account !== "" && setupDone,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

export function useKiCadAppStatus(enabled: boolean) {
  return useQuery({ queryKey: keys.kicadApp, queryFn: () => invoke(channels.kicadAppStatus), enabled });
}

/** Drops every where-to-start claim that does not belong to `account` (all of them for none). */
export function removeOtherWhereToStartClaims(client: QueryClient, account: string | undefined): void {
  client.removeQueries({
    queryKey: ["whereToStart"],
    predicate: (query) => account === undefined || query.queryKey[1] !== account,
  });
}

export function isActiveJob(job: ToolJob): boolean {
  return job.status === "starting" || job.status === "running";
}
