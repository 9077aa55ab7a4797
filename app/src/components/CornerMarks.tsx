import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type CornerMarksProps = {
  /** The frame's own box: size, and an outline of its own if it has one. */
  style: StyleProp<ViewStyle>;
  /** Length of each mark along both edges, and the width of its two strokes. */
  length: number;
  stroke: number;
  radius: number;
  color: string;
  /** How far out the marks sit: the width of the frame's outline, so they lie over it. */
  inset?: number;
  children?: ReactNode;
  testID?: string;
};

const CORNERS = [
  { key: 'topLeft', vertical: 'top', horizontal: 'left' },
  { key: 'topRight', vertical: 'top', horizontal: 'right' },
  { key: 'bottomLeft', vertical: 'bottom', horizontal: 'left' },
  { key: 'bottomRight', vertical: 'bottom', horizontal: 'right' },
] as const;

const capital = <T extends string>(word: T) => (word[0]?.toUpperCase() + word.slice(1)) as Capitalize<T>;

/**
 * A camera's aiming frame drawn as four corner marks, each two strokes along the frame's outer edges
 * meeting in a rounded corner. It only guides the guard: the whole picture is read or taken.
 */
export function CornerMarks({ style, length, stroke, radius, color, inset = 0, children, testID }: CornerMarksProps) {
  return (
    <View testID={testID} style={style} aria-hidden importantForAccessibility="no-hide-descendants">
      {CORNERS.map(({ key, vertical, horizontal }) => (
        <View
          key={key}
          style={[
            styles.mark,
            {
              width: length,
              height: length,
              borderColor: color,
              [vertical]: -inset,
              [horizontal]: -inset,
              [`border${capital(vertical)}Width`]: stroke,
              [`border${capital(horizontal)}Width`]: stroke,
              [`border${capital(vertical)}${capital(horizontal)}Radius`]: radius,
            },
          ]}
        />
      ))}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { position: 'absolute' },
});
