/** One page of the teacher carousel: the teacher's picture and "انتخاب استاد". */
import { StyleSheet, Text, View } from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';

import { ButtonWidget } from '../../../components/ButtonWidget';
import type { TeacherRecord } from '../../../models/TeacherRecord';
import { CachedImage } from '../../../platform/image';
import { colors, font, spacing } from '../../../theme';

const PICTURE_HEIGHT = 320;
const SIZE_MS = 300;

export function TeacherCard(props: {
  teacher: TeacherRecord;
  width: number;
  onChoose: (t: TeacherRecord) => void;
}) {
  const { teacher, width } = props;
  return (
    <View style={styles.page}>
      <Animated.View
        layout={LinearTransition.duration(SIZE_MS)}
        style={[styles.card, { width }]}
        testID={'teacher.' + teacher._id}
      >
        <CachedImage uri={teacher.image} style={styles.picture} />
        <Text style={styles.title} numberOfLines={1}>
          {teacher.title}
        </Text>
        <ButtonWidget
          text={teacher.description}
          onTap={() => props.onChoose(teacher)}
          margin={0}
          width={100}
          isWhite
          testID={'teacher.choose.' + teacher._id}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: spacing.sm,
    paddingBottom: spacing.md,
    alignItems: 'center',
    gap: spacing.sm,
    boxShadow: '0px 4px 10px rgba(189, 189, 189, 0.6)',
  },
  picture: { alignSelf: 'stretch', height: PICTURE_HEIGHT, borderRadius: 16, overflow: 'hidden' },
  title: { ...font('bold'), fontSize: 15, color: colors.nearBlack },
});
