// Stand-in until the shared context menu lands: same signature, opens nothing.
export interface MenuHeader {
  type: 'header';
  label: string;
}
export interface MenuSeparator {
  type: 'separator';
}
export interface MenuCommand {
  type?: 'command';
  label: string;
  icon?: string;
  iconNode?: import('react').ReactNode;
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}
export type MenuItem = MenuHeader | MenuSeparator | MenuCommand;
export type MenuEntry = MenuItem | false | null | undefined | 0 | '';

interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export function openContextMenu(event: PointerLike, entries: readonly MenuEntry[]): boolean {
  void event;
  void entries;
  return false;
}
