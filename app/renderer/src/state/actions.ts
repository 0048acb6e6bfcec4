// Every action the window's store takes. Fields carry what a well-formed caller sends; the reducer
// still copes with the malformed payloads a back-end event may bring.
import type { ConfigRecord, ContainerStats, DetailSnapshot, FleetFigures, NodeSamples, UrlStatusEntry } from '../../../contract/index';
import type { FleetSummary } from '../../../contract/fleet-summary';
import type { Theme, ThemeMode } from '../utils/theme';
import type {
  ConfirmState,
  IpInfo,
  ModalName,
  NodeStatus,
  NotificationInput,
  PlatformSnapshot,
  SystemScanState,
  TerminalTab,
  UpdaterState,
} from './types';

export type Action =
  | { type: 'SET_CONFIG'; config: ConfigRecord | null }
  | { type: 'UPDATE_STATUS'; results: NodeStatus[] }
  | { type: 'MERGE_URL_STATUS'; results: UrlStatusEntry[] }
  | { type: 'MERGE_PLATFORM_STATUS'; results: PlatformSnapshot[] }
  | { type: 'SET_FLEET_SUMMARY'; summary: FleetSummary }
  | { type: 'ADD_CONNECTING' | 'REMOVE_CONNECTING'; serverId: string }
  | { type: 'CLEAR_CONNECTING' }
  | { type: 'SET_GLOBAL_CONNECTING' | 'SET_GLOBAL_DISCONNECTING'; value: boolean }
  | { type: 'SET_CURRENT_DETAIL_ID'; value: string | null }
  | { type: 'PUSH_HISTORY'; serverId: string; r: NodeStatus }
  | { type: 'PUSH_CONTAINER_HISTORY'; serverId: string; containers: ContainerStats[] }
  /** The back end's samples of nodes this window did not follow until now: they replace the window's. */
  | { type: 'SET_HISTORIES'; histories: Record<string, NodeSamples> }
  /** The fleet's figures from the back end while this window follows only some nodes; null when it follows all. */
  | { type: 'SET_FLEET_FIGURES'; figures: FleetFigures | null }
  | { type: 'SET_DETAIL_SNAP'; snap: DetailSnapshot | null }
  | { type: 'SET_TERMINAL_TABS'; value: Record<string, TerminalTab> }
  | { type: 'SET_ACTIVE_TAB_ID'; value: string | null }
  | { type: 'TOGGLE_SIDEBAR' }
  | { type: 'SET_ACTIVE_MODAL'; modal: ModalName | null }
  /** Merged into the stored scan, so a progress update never clears a finished one. */
  | { type: 'SET_SYSTEM_SCAN'; value: Partial<SystemScanState> }
  | { type: 'SET_ACTIVE_TAIL_ID'; value: string | null }
  | { type: 'APPEND_TAIL_OUTPUT'; text: string }
  | { type: 'CLEAR_TAIL_OUTPUT' }
  | { type: 'SET_UPDATER_STATE'; value: UpdaterState }
  | { type: 'SET_UPDATE_DISMISSED'; value: boolean }
  | { type: 'SET_IP_INFO'; value: IpInfo }
  /** Marks the address unavailable unless one was found earlier. */
  | { type: 'PUBLIC_IP_LOOKUP_FAILED' }
  | { type: 'SET_CONFIRM_STATE'; value: ConfirmState }
  /** Applied only while the modal still holds that flow. */
  | { type: 'UPDATE_CONFIRM_FLOW'; flow: number; value: Partial<Omit<ConfirmState, 'flow'>> }
  /** Closes the modal only while it shows that flow. */
  | { type: 'CLOSE_CONFIRM_FLOW'; flow: number }
  | { type: 'SET_DOWNLOAD_LOGS_SERVER_ID' | 'SET_ADD_STACK_SERVER_ID' | 'SET_STACK_RESCAN_SERVER_ID'; value: string | null }
  /** A `ViewName`; the menu may send others, which show the node grid. */
  | { type: 'SET_ACTIVE_VIEW'; value: string }
  /** `general`, `integrations` or `plugins`; anything else gives `general`. */
  | { type: 'SET_SETTINGS_SECTION'; value: string }
  | { type: 'START_TOUR' }
  | { type: 'STOP_TOUR' }
  | { type: 'CLEAR_SERVER_STATUSES' }
  | { type: 'PUSH_NOTIFICATION'; entry: NotificationInput }
  | { type: 'MARK_NOTIFICATIONS_READ' }
  | { type: 'DISMISS_NOTIFICATION'; id: string }
  | { type: 'CLEAR_NOTIFICATIONS' }
  | { type: 'SET_THEME_MODE'; value: ThemeMode }
  /** An id of `COLOR_THEMES`; anything else gives the default. */
  | { type: 'SET_COLOR_THEME'; value: string }
  | { type: 'SET_SYSTEM_THEME'; value: Theme };

export type ActionType = Action['type'];

/** The store's dispatch: applies one action before it returns. */
export type Dispatch = (action: Action) => void;
