import { describe, expect, it } from 'vitest';
import { toWinSwStartMode, renderWindowsServiceWrapperXml } from './windowsServiceWrapperXml.js';

describe('renderWindowsServiceWrapperXml', () => {
  it('writes every element in order, with restarts, escaping and the environment', () => {
    expect(
      renderWindowsServiceWrapperXml({
        serviceId: 'corvelant-self-host',
        serviceName: 'Corvelant Self Host',
        serviceDescription: 'Rooms & calls <self-hosted> "here" it\'s',
        executable: 'C:\\Program Files\\Corvelant Self Host\\app\\runtime\\node\\node.exe',
        arguments: ' "C:\\app\\launcher.mjs" --service ',
        workingDirectory: 'C:\\app',
        startMode: ' Demand ',
        restartOnFailure: true,
        logPath: 'C:\\ProgramData\\CorvelantSelfHost\\logs',
        environment: { CORVELANT_SELF_HOST: 'true', CORVELANT_HOME: 'C:\\Data & More' },
      }),
    ).toBe(
      [
        '<service>',
        '  <id>corvelant-self-host</id>',
        '  <name>Corvelant Self Host</name>',
        '  <description>Rooms &amp; calls &lt;self-hosted&gt; &quot;here&quot; it&apos;s</description>',
        '  <executable>C:\\Program Files\\Corvelant Self Host\\app\\runtime\\node\\node.exe</executable>',
        '  <arguments> &quot;C:\\app\\launcher.mjs&quot; --service </arguments>',
        '  <workingdirectory>C:\\app</workingdirectory>',
        '  <startmode>Manual</startmode>',
        '  <priority>Normal</priority>',
        '  <stoptimeout>15 sec</stoptimeout>',
        '  <stopparentprocessfirst>true</stopparentprocessfirst>',
        '  <onfailure action="restart" delay="10 sec"/>',
        '  <onfailure action="restart" delay="20 sec"/>',
        '  <resetfailure>1 hour</resetfailure>',
        '  <logpath>C:\\ProgramData\\CorvelantSelfHost\\logs</logpath>',
        '  <log mode="append" />',
        '  <env name="CORVELANT_SELF_HOST" value="true" />',
        '  <env name="CORVELANT_HOME" value="C:\\Data &amp; More" />',
        '</service>',
        '',
      ].join('\n'),
    );
  });

  it('leaves out blank optional elements and restarts unless restartOnFailure is exactly true', () => {
    const xml = renderWindowsServiceWrapperXml({
      serviceId: 'id',
      arguments: '   ',
      restartOnFailure: 'true',
    });
    expect(xml).toBe(
      [
        '<service>',
        '  <id>id</id>',
        '  <name></name>',
        '  <description></description>',
        '  <executable></executable>',
        '  <startmode>Automatic</startmode>',
        '  <priority>Normal</priority>',
        '  <stoptimeout>15 sec</stoptimeout>',
        '  <stopparentprocessfirst>true</stopparentprocessfirst>',
        '  <log mode="append" />',
        '</service>',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['manual', 'Manual'],
    ['DEMAND', 'Manual'],
    ['disabled', 'Disabled'],
    ['Boot', 'Boot'],
    ['system', 'System'],
    ['automatic', 'Automatic'],
    [undefined, 'Automatic'],
    ['delayed', 'Automatic'],
  ])('start mode %j is written %s', (mode, written) => {
    expect(toWinSwStartMode(mode)).toBe(written);
  });
});
