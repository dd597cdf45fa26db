package com.example.solvanebt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
