/**
 * The reply-mode choice of a new AI conversation: "پاسخ با متن" opens the conversation with the
 * assistant, "پاسخ با متن و ویس" the teacher carousel.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { assetImages } from '../../../components/assetImages';
import type { RootStackParamList } from '../../../routes';
import { colors, font, spacing } from '../../../theme';
import { FloatingBackButton } from './FloatingBackButton';
import { get_ai_SelectAiType, OpenGuard, type ReplyMode } from './aiEntryModel';

const CARD = 150;
const PICTURE = 60;
const ROW_GAP = 15;
const COLUMN_GAP = 30;
const MARGIN = 20;
const TOP_GAP = 80;

type Props = NativeStackScreenProps<RootStackParamList, 'SelectAiType'>;

export function SelectAiType({ navigation, route }: Props) {
  const { prompt } = route.params;
  const insets = useSafeAreaInsets();
  const [options] = useState(get_ai_SelectAiType);
  const [guard] = useState(() => new OpenGuard());
  useFocusEffect(useCallback(() => guard.release(), [guard]));

  const choose = (option: ReplyMode) =>
    guard.run(() => {
      if (option._id === '1') navigation.push('AiConversations', { prompt });
      else navigation.push('RecordVoicePage', { teacher: null, aiChatId: '', prompt });
    });

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="SelectAiType">
      <View style={styles.grid}>
        {options.map((o) => (
          <Pressable
            key={o._id}
            onPress={() => choose(o)}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            accessibilityRole="button"
            testID={'aiType.' + o._id}
          >
            <Image
              source={assetImages['assets/images/' + o.image]}
              style={styles.picture}
              resizeMode="contain"
            />
            <Text style={styles.name}>{o.name}</Text>
          </Pressable>
        ))}
      </View>
      <FloatingBackButton onPress={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.grey100 },
  grid: {
    marginTop: TOP_GAP,
    margin: MARGIN,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    rowGap: ROW_GAP,
    columnGap: COLUMN_GAP,
    direction: 'rtl',
  },
  card: {
    width: CARD,
    height: CARD,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.08)',
  },
  pressed: { opacity: 0.7 },
  picture: { width: PICTURE, height: PICTURE },
  name: { ...font('bold'), fontSize: 13, color: colors.nearBlack, textAlign: 'center' },
});
