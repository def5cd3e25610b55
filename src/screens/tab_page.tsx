import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Text} from 'react-native-paper'

import {palette, useCorklyTheme} from '../theme'
import {MainAppBar} from '../widgets/main_app_bar'

/** A tab page of the home shell: the main app bar above the page's body. */
export function TabPage({testID, title, children}: {testID: string; title: string; children?: ReactNode}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID={testID} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <MainAppBar />
      <View style={styles.body}>
        <Text variant="titleLarge" testID="tab-title" style={{color: theme.looks.text}}>
          {title}
        </Text>
        {children}
      </View>
    </View>
  )
}

/** The grey empty-state line of a page. */
export function EmptyText({children}: {children: ReactNode}): ReactNode {
  return <Text style={styles.empty}>{children}</Text>
}

const styles = StyleSheet.create({
  page: {flex: 1},
  body: {flex: 1, padding: 16, gap: 8},
  empty: {color: palette.grey},
})
