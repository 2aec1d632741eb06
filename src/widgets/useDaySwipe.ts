// The day swipe of a tab bound to a view: its responder handlers catch horizontal drags over the
// whole view (in the capture phase, so a list inside keeps its vertical scrolling), and `shift`
// is the horizontal offset to apply to the tab's content.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { DaySwipeController, type SwipeTicker } from '@/widgets/daySwipe';
import { useLatest } from '@/widgets/useLatest';
import { VelocityTracker } from '@/widgets/velocityTracker';

/** Which neighbours a tab may reach, and how it moves to them. Read afresh on every drag. */
export interface DaySwipeRules {
  canGoPrevious(): boolean;
  canGoNext(): boolean;
  goPreviousDay(): void;
  goNextDay(): void;
  /** After the day changed at half time: load the new day. */
  afterDayChange?(): void;
}

export interface DaySwipeOptions {
  /** Movement before a drag counts as sideways. */
  slop?: number;
  /** How much more horizontal than vertical a drag must be to count as sideways. */
  ratio?: number;
  ticker?: SwipeTicker;
}

export interface DaySwipeHandlers {
  onLayout(e: LayoutChangeEvent): void;
  onStartShouldSetResponderCapture(e: GestureResponderEvent): boolean;
  onMoveShouldSetResponderCapture(e: GestureResponderEvent): boolean;
  onResponderTerminationRequest(): boolean;
  onResponderGrant(e: GestureResponderEvent): void;
  onResponderMove(e: GestureResponderEvent): void;
  onResponderRelease(e: GestureResponderEvent): void;
  onResponderTerminate(): void;
}

export function useDaySwipe(
  rules: DaySwipeRules,
  { slop = 10, ratio = 1, ticker }: DaySwipeOptions = {},
): { shift: Animated.Value; handlers: DaySwipeHandlers } {
  const rulesRef = useLatest(rules);
  const width = useRef(0);
  const [shift] = useState(() => new Animated.Value(0));

  // Made when the view appears, stopped when it goes; the ticker is fixed for its life.
  const swipeRef = useRef<DaySwipeController | null>(null);
  const tickerRef = useRef(ticker);
  useEffect(() => {
    const controller: DaySwipeController = new DaySwipeController(
      {
        canGoPrevious: () => rulesRef.current.canGoPrevious(),
        canGoNext: () => rulesRef.current.canGoNext(),
        goPreviousDay: () => rulesRef.current.goPreviousDay(),
        goNextDay: () => rulesRef.current.goNextDay(),
        afterDayChange: () => rulesRef.current.afterDayChange?.(),
        // Every frame of the slide moves the content without rendering the tab again.
        onChange: () => shift.setValue(controller.shift(width.current)),
      },
      tickerRef.current,
    );
    swipeRef.current = controller;
    return () => {
      controller.dispose();
      swipeRef.current = null;
    };
  }, [rulesRef, shift]);

  const handlers = useMemo((): DaySwipeHandlers => {
    const drag = { startX: 0, startY: 0, lastX: 0, vt: new VelocityTracker() };
    return {
      onLayout: (e) => {
        width.current = e.nativeEvent.layout.width;
      },
      onStartShouldSetResponderCapture: (e) => {
        drag.startX = e.nativeEvent.pageX;
        drag.startY = e.nativeEvent.pageY;
        return false;
      },
      onMoveShouldSetResponderCapture: (e) => {
        const dx = Math.abs(e.nativeEvent.pageX - drag.startX);
        const dy = Math.abs(e.nativeEvent.pageY - drag.startY);
        return dx > slop && dx > dy * ratio;
      },
      onResponderTerminationRequest: () => false,
      onResponderGrant: (e) => {
        drag.lastX = e.nativeEvent.pageX;
        drag.vt.reset();
        drag.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageX);
        swipeRef.current?.dragStart();
      },
      onResponderMove: (e) => {
        const x = e.nativeEvent.pageX;
        drag.vt.add(e.nativeEvent.timestamp, x);
        swipeRef.current?.dragUpdate(x - drag.lastX);
        drag.lastX = x;
      },
      onResponderRelease: (e) => {
        drag.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageX);
        swipeRef.current?.dragEnd(drag.vt.velocity());
      },
      onResponderTerminate: () => swipeRef.current?.dragEnd(0),
    };
  }, [slop, ratio]);

  return { shift, handlers };
}
