# Taskbar badges for the windows of running profiles. Reads one JSON list of entries per input
# line ({pid,id,name,executable,icon}), badges every visible top-level window of each entry's
# process and answers {"applied":N}. Input is only ever parsed as JSON, never run.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
Add-Type -AssemblyName System.Drawing
Add-Type -ReferencedAssemblies System.Drawing -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.Drawing.Text;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public class ProfileBadge {
  delegate bool EnumProc(IntPtr hwnd, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int size);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool SetWindowText(IntPtr hwnd, string text);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr LoadImage(IntPtr module, string name, uint type, int cx, int cy, uint flags);
  [DllImport("user32.dll")] static extern bool DestroyIcon(IntPtr icon);
  [DllImport("user32.dll")] static extern IntPtr SendMessage(IntPtr hwnd, uint message, IntPtr wparam, IntPtr lparam);
  [DllImport("shell32.dll")] static extern int SHGetPropertyStoreForWindow(IntPtr hwnd, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);

  [StructLayout(LayoutKind.Sequential)] struct PropertyKey { public Guid Format; public uint Id; }
  [StructLayout(LayoutKind.Sequential)] struct PropVariant { public ushort Type; public ushort R1, R2, R3; public IntPtr Value; public IntPtr Extra; }

  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
  }

  static readonly Guid AppUserModel = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
  readonly Dictionary<IntPtr, IntPtr> icons = new Dictionary<IntPtr, IntPtr>();

  public int Apply(int pid, string id, string name, string executable, string iconPath) {
    foreach (IntPtr gone in new List<IntPtr>(icons.Keys)) {
      if (!IsWindow(gone)) { DestroyIcon(icons[gone]); icons.Remove(gone); }
    }
    List<IntPtr> windows = new List<IntPtr>();
    EnumProc collect = delegate(IntPtr hwnd, IntPtr data) {
      uint owner;
      GetWindowThreadProcessId(hwnd, out owner);
      if (owner == (uint)pid && IsWindowVisible(hwnd)) windows.Add(hwnd);
      return true;
    };
    EnumWindows(collect, IntPtr.Zero);
    GC.KeepAlive(collect);
    int count = 0;
    string prefix = "[" + name + "] ";
    foreach (IntPtr hwnd in windows) {
      try {
        if (!icons.ContainsKey(hwnd)) {
          WriteIcon(iconPath, DrawPng(name));
          IntPtr icon = LoadImage(IntPtr.Zero, iconPath, 1, 32, 32, 0x10);
          if (icon == IntPtr.Zero) continue;
          icons[hwnd] = icon;
          SetProperties(hwnd, "Tindrel.Profile." + id, iconPath + ",0", name);
          SendMessage(hwnd, 0x80, IntPtr.Zero, icon);
          SendMessage(hwnd, 0x80, new IntPtr(1), icon);
        }
        StringBuilder title = new StringBuilder(1024);
        GetWindowText(hwnd, title, title.Capacity);
        string current = title.ToString();
        if (!current.StartsWith(prefix, StringComparison.Ordinal)) SetWindowText(hwnd, prefix + current);
        count++;
      } catch (Exception) {
      }
    }
    return count;
  }

  static void SetProperties(IntPtr hwnd, string appId, string relaunchIcon, string displayName) {
    try {
      Guid iid = typeof(IPropertyStore).GUID;
      IPropertyStore store;
      if (SHGetPropertyStoreForWindow(hwnd, ref iid, out store) != 0 || store == null) return;
      try {
        SetText(store, 5, appId);
        SetText(store, 3, relaunchIcon);
        SetText(store, 4, displayName);
      } finally {
        Marshal.ReleaseComObject(store);
      }
    } catch (Exception) {
    }
  }

  static void SetText(IPropertyStore store, uint property, string text) {
    PropertyKey key = new PropertyKey();
    key.Format = AppUserModel;
    key.Id = property;
    PropVariant value = new PropVariant();
    value.Type = 31;
    value.Value = Marshal.StringToCoTaskMemUni(text);
    try {
      store.SetValue(ref key, ref value);
      store.Commit();
    } finally {
      Marshal.FreeCoTaskMem(value.Value);
    }
  }

  static string Label(string name) {
    StringInfo text = new StringInfo(name);
    return text.LengthInTextElements > 3 ? text.SubstringByTextElements(0, 3) : name;
  }

  static byte[] DrawPng(string name) {
    using (Bitmap image = new Bitmap(32, 32, PixelFormat.Format32bppArgb)) {
      using (Graphics g = Graphics.FromImage(image)) {
        g.SmoothingMode = SmoothingMode.AntiAlias;
        g.TextRenderingHint = TextRenderingHint.AntiAlias;
        g.Clear(Color.Transparent);
        Rectangle disc = new Rectangle(3, 1, 26, 26);
        using (LinearGradientBrush fill = new LinearGradientBrush(disc, Color.FromArgb(91, 133, 255), Color.FromArgb(35, 77, 191), 90f)) {
          g.FillEllipse(fill, disc);
        }
        using (Pen pen = new Pen(Color.FromArgb(225, 255, 255, 255), 1.4f)) {
          g.DrawEllipse(pen, 11, 8, 10, 10);
          g.DrawLine(pen, 16f, 8f, 27f, 8f);
          g.DrawLine(pen, 11.5f, 12f, 6f, 22f);
          g.DrawLine(pen, 20f, 16f, 25f, 24f);
        }
        using (SolidBrush box = new SolidBrush(Color.FromArgb(235, 32, 43, 68))) {
          g.FillRectangle(box, 4, 19, 24, 11);
        }
        string label = Label(name);
        float size = new StringInfo(label).LengthInTextElements > 2 ? 9f : 11f;
        using (Font font = new Font("Segoe UI", size, FontStyle.Bold, GraphicsUnit.Pixel))
        using (StringFormat format = new StringFormat()) {
          format.Alignment = StringAlignment.Center;
          format.LineAlignment = StringAlignment.Center;
          g.DrawString(label, font, Brushes.White, new RectangleF(4, 18, 24, 13), format);
        }
      }
      using (MemoryStream png = new MemoryStream()) {
        image.Save(png, ImageFormat.Png);
        return png.ToArray();
      }
    }
  }

  static void WriteIcon(string path, byte[] png) {
    using (MemoryStream file = new MemoryStream())
    using (BinaryWriter w = new BinaryWriter(file)) {
      w.Write((ushort)0); w.Write((ushort)1); w.Write((ushort)1);
      w.Write((byte)32); w.Write((byte)32); w.Write((byte)0); w.Write((byte)0);
      w.Write((ushort)1); w.Write((ushort)32); w.Write((uint)png.Length); w.Write((uint)22);
      w.Write(png);
      w.Flush();
      File.WriteAllBytes(path, file.ToArray());
    }
  }
}
'@
$badge = New-Object ProfileBadge
[Console]::Out.WriteLine('{"ready":true}')
[Console]::Out.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $applied = 0
  try {
    $entries = ConvertFrom-Json -InputObject $line
    foreach ($entry in $entries) {
      $applied += $badge.Apply([int]$entry.pid, [string]$entry.id, [string]$entry.name, [string]$entry.executable, [string]$entry.icon)
    }
  } catch {
    $applied = 0
  }
  [Console]::Out.WriteLine('{"applied":' + $applied + '}')
  [Console]::Out.Flush()
}
