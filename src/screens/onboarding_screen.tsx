import type {ReactNode} from 'react'
import {Image, StyleSheet, View} from 'react-native'
import {Text} from 'react-native-paper'
import {SafeAreaView} from 'react-native-safe-area-context'

import {palette, useCorklyTheme} from '../theme'

const LOGO = require('../../assets/icon/login-logo.png')

/** The first page of someone who is not signed in. */
export function OnboardingScreen(): ReactNode {
  const theme = useCorklyTheme()
  return (
    <SafeAreaView testID="onboarding-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <View style={styles.hero}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text variant="headlineLarge" testID="app-title" style={{color: theme.looks.text}}>
          Corkly
        </Text>
        <Text style={styles.tagline}>Compartilhando memórias e Vinhos</Text>
      </View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1},
  hero: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8},
  logo: {height: 132, width: 132},
  tagline: {color: palette.grey, textAlign: 'center'},
})
