/** A lesson's quiz page. */
import { View } from 'react-native';

export function QuizPage() {
  return <View testID="QuizPage" />;
}
