// Stand-in until share cards are built: it mounts under the widget's name and props, showing nothing.
import type { RefObject } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { placeholder } from './placeholder';

export interface CardShareButtonProps {
  /** The element captured as the card's image. */
  targetRef: RefObject<HTMLElement | null>;
  server: ServerRecord;
  card: { title: string; subtitle: string };
  details: Array<{ label: string; value: string }>;
}

export const CardShareButton = placeholder<CardShareButtonProps>('CardShareButton', 'Share this card', true);
