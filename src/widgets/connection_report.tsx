import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/** What a connection test found; the kind "ok" is a link service that answers as one. */
export interface ConnectionFinding {
  kind: string;
  text: string;
}

/** Nothing to report, a test under way, or what the last one found. */
export type ConnectionReportValue = ConnectionFinding | 'testing' | null;

export interface ConnectionReportControl {
  report: ConnectionReportValue;
  /** Shows the test as under way, then what it found. */
  run: (test: () => Promise<ConnectionFinding>) => void;
  /** Drops the report: the address or headers it was made with were edited. */
  drop: () => void;
}

/**
 * The report of the latest test: a test still under way when the report is dropped or another
 * test starts reports nothing.
 */
export function useConnectionReport(): ConnectionReportControl {
  const [report, setReport] = useState<ConnectionReportValue>(null);
  const reportFor = useRef(0);
  const drop = () => {
    reportFor.current++;
    setReport(null);
  };
  const run = (test: () => Promise<ConnectionFinding>) => {
    const current = ++reportFor.current;
    setReport('testing');
    void test().then((finding) => {
      if (reportFor.current === current) setReport(finding);
    });
  };
  return { report, run, drop };
}

/** The line under the log-in form's buttons that says what "Test connection" found. */
export function ConnectionReport({ report }: { report: ConnectionReportValue }) {
  const theme = useTheme();
  if (report === null) return null;
  return (
    <View style={styles.report} testID="connection-report">
      <Icon
        source={
          report === 'testing' ? 'timer-sand' : report.kind === 'ok' ? 'check-circle' : 'alert'
        }
        size={20}
        color={
          report !== 'testing' && report.kind !== 'ok' ? theme.colors.error : theme.colors.primary
        }
      />
      <Text style={styles.reportText} testID="connection-report-text">
        {report === 'testing' ? 'Testing the connection …' : report.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  report: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 12 },
  reportText: { flex: 1 },
});
