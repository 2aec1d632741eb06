// The fragments tab's list: the day's fragments as a timeline inside pull to refresh. In a
// browser it is a later module (the list, the scroll views and the bubbles' dialogs are a large
// share of the first screen's script), so the input bar is usable first; the day's fragments
// are read after the first frame in any case.
import React, { memo } from 'react';
import type { Fragment } from '@/models/fragment';
import type { FragmentHighlight } from '@/providers/fragmentProvider';
import { ChatTimeline } from '@/pages/fragments/ChatTimeline';
import { PullToRefresh } from '@/widgets/PullToRefresh';

const Timeline = memo(ChatTimeline);

export interface FragmentsTimelineProps {
  fragments: readonly Fragment[];
  playingId: number | null;
  isToday: boolean;
  highlight: FragmentHighlight | null;
  onPlay(id: number): void;
  onEdit(id: number): void;
  onDelete(id: number): void;
  onRefresh(): Promise<unknown>;
}

export function FragmentsTimeline({ onRefresh, ...timeline }: FragmentsTimelineProps) {
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {(list) => <Timeline {...timeline} refreshControl={list.refreshControl} onScrollTopChange={list.onScrollTopChange} />}
    </PullToRefresh>
  );
}
